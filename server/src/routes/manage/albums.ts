import { type AlbumType, albumTypes, maxCatalogueId } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { albumNames } from '../../library/album-names.js';
import { deleteAlbum, libraryEdits } from '../../library/edit-library.js';
import { pathIds } from './path-ids.js';

const type = { type: 'string', enum: [...albumTypes] } as const;
const names = { type: 'string', minLength: 1, maxLength: 1000 } as const;
const id = { type: 'integer', minimum: 1, maximum: maxCatalogueId } as const;

/** The albums: listed by type in their order, made, renamed, ordered, given a cover, deleted. */
export default async function albums(app: FastifyInstance): Promise<void> {
  const edits = libraryEdits(app);

  app.get<{ Querystring: { type: AlbumType } }>(
    '/albums',
    { schema: { querystring: { type: 'object', required: ['type'], properties: { type } } } },
    async (request) => ({ albums: await edits.albums(request.query.type) }),
  );

  app.post<{ Body: { type: AlbumType; names: string } }>(
    '/albums',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'names'],
          additionalProperties: false,
          properties: { type, names },
        },
      },
    },
    async (request, reply) => {
      const albumId = await edits.createAlbum(request.body.type, albumNames(request.body.names, 'The name'));
      return reply.code(201).send({ id: albumId });
    },
  );

  app.patch<{ Params: { albumId: number }; Body: { names: string } }>(
    '/albums/:albumId',
    {
      ...pathIds('albumId'),
      schema: {
        body: { type: 'object', required: ['names'], additionalProperties: false, properties: { names } },
      },
    },
    async (request) => {
      await edits.renameAlbum(request.params.albumId, albumNames(request.body.names, 'The name'));
      return { id: request.params.albumId };
    },
  );

  app.put<{ Body: { type: AlbumType; ids: number[] } }>(
    '/albums/order',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'ids'],
          additionalProperties: false,
          properties: { type, ids: { type: 'array', items: id, maxItems: 100_000 } },
        },
      },
    },
    async (request) => {
      await edits.orderAlbums(request.body.type, request.body.ids);
      return { ids: request.body.ids };
    },
  );

  app.put<{ Params: { albumId: number }; Body: { photoId: number } }>(
    '/albums/:albumId/cover',
    {
      ...pathIds('albumId'),
      schema: {
        body: {
          type: 'object',
          required: ['photoId'],
          additionalProperties: false,
          properties: { photoId: id },
        },
      },
    },
    async (request) => {
      await edits.chooseCover(request.params.albumId, request.body.photoId);
      return { photoId: request.body.photoId };
    },
  );

  app.delete<{ Params: { albumId: number } }>('/albums/:albumId', pathIds('albumId'), async (request) => {
    await deleteAlbum(app, request.params.albumId);
    return { id: request.params.albumId };
  });
}
