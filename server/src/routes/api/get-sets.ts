import { getSetsPath, setsParamsSchema } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { type RowsPayload, type SetRow, setRow } from '../../schemas/gallery-rows.js';
import { type EndpointOptions, registerEndpoint } from './endpoint.js';

/** The featured list: sets with their photos, and banner slots where they stand in the order. */
export default async function getSets(app: FastifyInstance, options: EndpointOptions): Promise<void> {
  registerEndpoint(
    app,
    getSetsPath,
    setsParamsSchema,
    async (): Promise<RowsPayload<SetRow>> => ({
      rows: (await app.gallery.featured()).map(setRow),
    }),
    options,
  );
}
