import { maxCatalogueId } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { addPhotos, deletePhoto, libraryEdits } from '../../library/edit-library.js';
import { MAX_FILES_PER_UPLOAD, withReceivedFiles } from '../../manager/received-files.js';
import type { ManageApiOptions } from './manage-options.js';
import { pathIds } from './path-ids.js';

const id = { type: 'integer', minimum: 1, maximum: maxCatalogueId } as const;

/**
 * An album's photos: listed in order, uploaded (multipart, streamed to temporary files under the
 * size cap, then added as the import adds images), ordered, deleted.
 */
export default async function photos(app: FastifyInstance, options: ManageApiOptions): Promise<void> {
  const edits = libraryEdits(app);

  app.get<{ Params: { albumId: number } }>(
    '/albums/:albumId/photos',
    pathIds('albumId'),
    async (request) => ({ photos: await edits.photos(request.params.albumId) }),
  );

  app.post<{ Params: { albumId: number } }>(
    '/albums/:albumId/photos',
    pathIds('albumId'),
    async (request, reply) => {
      const photoIds = await withReceivedFiles(
        request.files({ limits: { fileSize: options.uploadLimit, files: MAX_FILES_PER_UPLOAD } }),
        { uploads: options.uploads, maxBytes: options.uploadLimit },
        // The import's own limits apply to what arrived, whatever the upload's cap.
        (files) => addPhotos(app, request.params.albumId, files),
      );
      return reply.code(201).send({ ids: photoIds });
    },
  );

  app.put<{ Params: { albumId: number }; Body: { ids: number[] } }>(
    '/albums/:albumId/photos/order',
    {
      ...pathIds('albumId'),
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          additionalProperties: false,
          properties: { ids: { type: 'array', items: id, maxItems: 100_000 } },
        },
      },
    },
    async (request) => {
      await edits.orderPhotos(request.params.albumId, request.body.ids);
      return { ids: request.body.ids };
    },
  );

  app.delete<{ Params: { albumId: number; photoId: number } }>(
    '/albums/:albumId/photos/:photoId',
    pathIds('albumId', 'photoId'),
    async (request) => {
      await deletePhoto(app, request.params.albumId, request.params.photoId);
      return { id: request.params.photoId };
    },
  );
}
