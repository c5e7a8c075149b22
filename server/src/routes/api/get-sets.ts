import { getSetsPath, setsParamsSchema } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { type RowsPayload, type SetRow, setRow } from '../../schemas/gallery-rows.js';
import { type Endpoint, registerEndpoint } from './endpoint.js';

/** The featured list: sets with their photos, and banner slots where they stand in the order. */
export const setsEndpoint: Endpoint<typeof setsParamsSchema> = {
  path: getSetsPath,
  params: setsParamsSchema,
  answer: async (app): Promise<RowsPayload<SetRow>> => ({
    rows: (await app.gallery.featured()).map(setRow),
  }),
};

export default async function getSets(app: FastifyInstance): Promise<void> {
  registerEndpoint(app, setsEndpoint);
}
