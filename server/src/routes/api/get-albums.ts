import { albumsParamsSchema, getAlbumsPath } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { type AlbumRow, albumRow, type RowsPayload } from '../../schemas/gallery-rows.js';
import { type EndpointOptions, registerEndpoint } from './endpoint.js';

/** The albums of one kind, oldest first. */
export default async function getAlbums(app: FastifyInstance, options: EndpointOptions): Promise<void> {
  registerEndpoint(
    app,
    getAlbumsPath,
    albumsParamsSchema,
    async ({ type }): Promise<RowsPayload<AlbumRow>> => ({
      rows: (await app.gallery.albumsOfType(type)).map(albumRow),
    }),
    options,
  );
}
