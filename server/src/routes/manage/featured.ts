/*
 * Connects the manager's endpoints for the featured list, and the one for activity entries, to the
 * library service. Changes pass the operator first, reads pass nothing. Making a set or a banner
 * answers its id with 201; the other changes answer an empty object with 200.
 */
import type { FastifyInstance } from 'fastify';
import { endpoint } from './endpoint.js';

/** The featured list: sets of photos and banner rows, made, edited, ordered and removed. */
export default async function featured(app: FastifyInstance): Promise<void> {
  const library = app.libraryService;

  endpoint(app, 'featured', async () => ({ slots: await library.featured() }));

  endpoint(app, 'orderFeatured', async ({ body, operator }) => {
    await library.orderFeatured(operator, body.slotIds);
    // An empty object rather than undefined, so that endpoint() still has a JSON body to send.
    return {};
  });

  endpoint(app, 'deleteSlot', async ({ params, operator }) => {
    await library.deleteSlot(operator, params.slotId);
    return {};
  });

  endpoint(
    app,
    'createSet',
    async ({ body, operator }) => ({
      id: await library.createSet(operator, body.name, body.names, body.photoIds),
    }),
    { status: 201 },
  );

  endpoint(app, 'editSet', async ({ params, body, operator }) => {
    await library.editSet(operator, params.setId, body.name, body.names, body.photoIds);
    return {};
  });

  endpoint(
    app,
    'addBanner',
    async ({ body, operator }) => ({ id: await library.addBanner(operator, body.after) }),
    { status: 201 },
  );

  endpoint(app, 'activity', async () => ({ entries: await library.activity() }));
}
