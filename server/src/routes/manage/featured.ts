import { type ManagedFeaturedSlot, maxCatalogueId } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { albumNames } from '../../library/album-names.js';

const id = { type: 'integer', minimum: 1, maximum: maxCatalogueId } as const;

/** The featured list as the library command arranges it: sets of photos, and banner rows. */
export default async function featured(app: FastifyInstance): Promise<void> {
  app.get(
    '/featured',
    async (): Promise<{ slots: ManagedFeaturedSlot[] }> => ({
      slots: (await app.gallery.featured()).map(
        (slot): ManagedFeaturedSlot =>
          slot.kind === 'banner'
            ? { kind: 'banner', slotId: slot.slotId }
            : {
                kind: 'set',
                slotId: slot.slotId,
                setId: slot.setId,
                name: slot.name,
                description: slot.description,
                photos: slot.photos.map((photo) => ({ id: photo.id, path: photo.path })),
              },
      ),
    }),
  );

  app.post<{ Body: { name: string; title: string; photoIds: number[] } }>(
    '/sets',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'title', 'photoIds'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
            title: { type: 'string', minLength: 1, maxLength: 1000 },
            photoIds: { type: 'array', items: id, minItems: 1, maxItems: 1000 },
          },
        },
      },
    },
    async (request, reply) => {
      const { name, title, photoIds } = request.body;
      const setId = await app.gallery.createSet(name.trim(), albumNames(title, 'The title'), photoIds);
      return reply.code(201).send({ id: setId });
    },
  );

  app.post<{ Body: { after?: number } }>(
    '/banners',
    {
      schema: {
        body: { type: 'object', additionalProperties: false, properties: { after: id } },
      },
    },
    async (request, reply) => {
      const slotId = await app.gallery.addBanner(request.body.after);
      return reply.code(201).send({ id: slotId });
    },
  );
}
