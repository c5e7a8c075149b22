import type { FastifyInstance } from 'fastify';
import { MAX_FILES_PER_UPLOAD, withReceivedFiles } from '../../manager/received-files.js';
import { endpoint } from './endpoint.js';
import type { ManageApiOptions } from './manage-options.js';

/**
 * An album's photos: listed in order, uploaded (multipart, streamed to temporary files under the
 * size cap, then added as the import adds images), ordered, deleted, moved to another album.
 */
export default async function photos(app: FastifyInstance, options: ManageApiOptions): Promise<void> {
  const library = app.libraryService;

  endpoint(app, 'photos', async ({ params }) => ({ photos: await library.photos(params.albumId) }));

  endpoint(
    app,
    'addPhotos',
    async ({ params, query, request, operator }) => ({
      ids: await withReceivedFiles(
        request.files({ limits: { fileSize: options.uploadLimit, files: MAX_FILES_PER_UPLOAD } }),
        {
          uploads: options.uploads,
          maxBytes: options.uploadLimit,
          received: (bytes) => app.metrics.uploadReceived(bytes),
        },
        // The import's own limits apply to what arrived, whatever the upload's cap.
        (files) => library.addPhotos(operator, params.albumId, files, { again: query.again === '1' }),
      ),
    }),
    { status: 201 },
  );

  endpoint(app, 'orderPhotos', async ({ params, body, operator }) => {
    await library.orderPhotos(operator, params.albumId, body.ids);
    return {};
  });

  endpoint(app, 'deletePhotos', async ({ params, body, operator }) => {
    await library.deletePhotos(operator, params.albumId, body.ids);
    return {};
  });

  endpoint(app, 'movePhotos', async ({ params, body, operator }) => {
    await library.movePhotos(operator, params.albumId, body.ids, body.toAlbumId);
    return {};
  });
}
