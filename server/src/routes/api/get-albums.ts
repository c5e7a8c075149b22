/*
 * Answers a request for albums by asking the gallery for those of the requested type and turning
 * each into a row; the default export registers the endpoint on the app.
 */
import { albumsParamsSchema, getAlbumsPath } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { type AlbumRow, albumRow, type RowsPayload } from '../../schemas/gallery-rows.js';
import { type Endpoint, registerEndpoint } from './endpoint.js';

/** The albums of one kind, oldest first. */
export const albumsEndpoint: Endpoint<typeof albumsParamsSchema> = {
  path: getAlbumsPath,
  params: albumsParamsSchema,
  // An empty list from the gallery gives empty `rows`, not a failure.
  answer: async (app, { type }): Promise<RowsPayload<AlbumRow>> => ({
    rows: (await app.gallery.albumsOfType(type)).map(albumRow),
  }),
};

export default async function getAlbums(app: FastifyInstance): Promise<void> {
  registerEndpoint(app, albumsEndpoint);
}
