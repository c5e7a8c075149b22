/*
 * Connects the manager's album endpoints to the library service. The handlers take parts that
 * endpoint() has already checked against the schemas, pass them on and return a plain object for
 * it to send; changes also pass the operator.
 */
import type { FastifyInstance } from 'fastify';
import { endpoint } from './endpoint.js';

/** The albums: listed by type in their order, made, renamed, ordered, given a cover, deleted. */
export default async function albums(app: FastifyInstance): Promise<void> {
  const library = app.libraryService;

  endpoint(app, 'albums', async ({ query }) => ({ albums: await library.albums(query.type) }));

  endpoint(
    app,
    'createAlbum',
    async ({ body, operator }) => ({ id: await library.createAlbum(operator, body.type, body.names) }),
    { status: 201 },
  );

  endpoint(app, 'renameAlbum', async ({ params, body, operator }) => {
    // Nothing is caught here: a Refusal thrown on the way reaches manageApi's error handler, which
    // answers with its status and message.
    await library.renameAlbum(operator, params.albumId, body.names);
    return {};
  });

  endpoint(app, 'orderAlbums', async ({ body, operator }) => {
    await library.orderAlbums(operator, body.type, body.ids);
    return {};
  });

  endpoint(app, 'chooseCover', async ({ params, body, operator }) => {
    await library.chooseCover(operator, params.albumId, body.photoId);
    return {};
  });

  endpoint(app, 'deleteAlbum', async ({ params, operator }) => {
    await library.deleteAlbum(operator, params.albumId);
    return {};
  });
}
