import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { isScreenPath } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { MANAGE_PREFIX } from '../../routes/areas.js';
import { webAppHeaders } from '../../web/security-headers.js';

export interface ManagerPageOptions {
  /** Folder of the built manager page: index.html and its hashed assets under assets/. */
  webDir: string;
}

const NOT_BUILT =
  'Miravel library manager: the page has not been built yet.\n' +
  'Run `npm run build` at the repository root, then restart the service.\n';

/**
 * Serves the built library manager at /manage/, under the same security headers as the app's
 * pages (a policy that runs no inline script but those of its index.html, by hash). Its API is
 * under /manage/api/ (routes/manage/). The addresses of its screens (an album, the featured list:
 * protocol's isScreenPath) are answered with its page, which opens that screen; any other address
 * under /manage/ that names no file is a 404.
 */
export default async function managerPage(app: FastifyInstance, options: ManagerPageOptions): Promise<void> {
  const webDir = path.resolve(options.webDir);
  const index = path.join(webDir, 'index.html');
  const built = existsSync(index);
  const headers = webAppHeaders(built ? await readFile(index, 'utf8') : undefined);

  app.get(MANAGE_PREFIX, (_request, reply) => reply.redirect(`${MANAGE_PREFIX}/`, 301));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: `${MANAGE_PREFIX}/`,
      decorateReply: false,
      setHeaders(reply, filePath) {
        reply.headers(headers);
        const file = path.relative(webDir, filePath);
        if (file.startsWith(`assets${path.sep}`))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
    const page = await readFile(index);
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      if (!isScreenPath(request.url.split('?')[0] ?? '')) return;
      return reply
        .headers(headers)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(page);
    });
  } else {
    app.log.warn(`no built library manager in ${webDir}; /manage/ explains how to build it`);
    app.get(`${MANAGE_PREFIX}/`, (_request, reply) =>
      reply
        .headers(headers)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(NOT_BUILT),
    );
  }
}
