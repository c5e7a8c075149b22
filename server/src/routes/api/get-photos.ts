/*
 * Answers a page of photos in two gallery lookups: first the album's type, which also shows that
 * the album exists, then the page's columns. photoRowsOf joins both results into the rows of the
 * answer.
 */
import { getPhotosPath, photosParamsSchema, ResultCode } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { ApiFailure } from '../../envelope/api-failure.js';
import { type PhotoRow, photoRowsOf, type RowsPayload } from '../../schemas/gallery-rows.js';
import { type Endpoint, registerEndpoint } from './endpoint.js';

/** One page of an album's photos: `pageSize` photos from position `start` on; empty past the end. */
export const photosEndpoint: Endpoint<typeof photosParamsSchema> = {
  path: getPhotosPath,
  params: photosParamsSchema,
  answer: async (app, { aid, start, pageSize }): Promise<RowsPayload<PhotoRow>> => {
    const type = await app.gallery.albumType(aid);
    // Thrown before the photo lookup starts, so an id without an album never gets that far.
    if (type === undefined) throw new ApiFailure(ResultCode.notFound, `No album has the id "${aid}"`);
    return {
      rows: photoRowsOf({ id: aid, type }, await app.gallery.photoPageColumns(aid, start, pageSize)),
    };
  },
};

export default async function getPhotos(app: FastifyInstance): Promise<void> {
  registerEndpoint(app, photosEndpoint);
}
