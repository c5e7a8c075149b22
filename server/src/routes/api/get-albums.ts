import type { FastifyInstance } from 'fastify';
import { albumsParams } from '../../schemas/gallery-params.js';
import { type AlbumRow, albumRow, type RowsPayload } from '../../schemas/gallery-rows.js';
import { type EndpointOptions, registerEndpoint } from './endpoint.js';

/** The albums of one kind, oldest first. */
export default async function getAlbums(app: FastifyInstance, options: EndpointOptions): Promise<void> {
  registerEndpoint(
    app,
    '/get_albums.php',
    albumsParams,
    ({ type }): RowsPayload<AlbumRow> => ({
      rows: app.gallery.albumsOfType(type).map(albumRow),
    }),
    options,
  );
}
