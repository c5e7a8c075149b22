import { getPhotosPath, photosParamsSchema, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { ApiFailure } from '../../envelope/api-failure.js';
import { type PhotoRow, photoRow, type RowsPayload } from '../../schemas/gallery-rows.js';
import { type EndpointOptions, registerEndpoint } from './endpoint.js';

/** One page of an album's photos: `pageSize` photos from position `start` on; empty past the end. */
export default async function getPhotos(app: FastifyInstance, options: EndpointOptions): Promise<void> {
  registerEndpoint(
    app,
    getPhotosPath,
    photosParamsSchema,
    ({ aid, start, pageSize }): RowsPayload<PhotoRow> => {
      if (!app.gallery.albumExists(aid))
        throw new ApiFailure(ResultCode.notFound, `No album has the id "${aid}"`);
      return { rows: app.gallery.photoPage(aid, start, pageSize).map(photoRow) };
    },
    options,
  );
}
