import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isApiUrl, isImagesUrl } from '../../routes/areas.js';

export interface WebAppPluginOptions {
  /** Folder of the built web app, holding index.html and its hashed assets under assets/. */
  webDir: string;
}

const NOT_BUILT =
  'Miravel gallery service: the web app has not been built yet.\n' +
  'Run `npm run build` at the repository root, then restart the service.\n';

/**
 * Serves the built web app at "/". Any other GET that names no file and is neither API nor image
 * falls back to index.html, so the app's own routes survive a reload. index.html is always
 * revalidated; the hashed files under /assets/ never change and may be kept for good.
 */
export default fp<WebAppPluginOptions>(
  async (app: FastifyInstance, options) => {
    const webDir = path.resolve(options.webDir);
    const built = existsSync(path.join(webDir, 'index.html'));
    const assetsDir = `${path.join(webDir, 'assets')}${path.sep}`;

    if (built) {
      await app.register(fastifyStatic, {
        root: webDir,
        setHeaders(reply, filePath) {
          if (filePath.startsWith(assetsDir))
            reply.header('cache-control', 'public, max-age=31536000, immutable');
          else if (path.basename(filePath) === 'index.html') reply.header('cache-control', 'no-cache');
        },
      });
    } else {
      app.log.warn(`no built web app in ${webDir}; "/" explains how to build it`);
      app.get('/', (_request, reply) => sendNotBuilt(reply));
    }

    app.setNotFoundHandler((request, reply) => {
      if (!isAppRoute(request)) {
        return reply.code(404).send({
          statusCode: 404,
          error: 'Not Found',
          message: `Nothing at ${request.method} ${request.url}`,
        });
      }
      if (!built) return sendNotBuilt(reply);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  },
  { name: 'web-app' },
);

/** A GET of a page address of the single-page app: not API or image, and not a file name like x.js. */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isApiUrl(request.url) || isImagesUrl(request.url) || request.url.startsWith('/assets/')) return false;
  const lastSegment = request.url.split('?')[0]?.split('/').at(-1) ?? '';
  return !lastSegment.includes('.');
}

function sendNotBuilt(reply: FastifyReply): FastifyReply {
  return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT);
}
