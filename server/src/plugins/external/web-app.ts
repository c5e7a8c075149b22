import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isApiUrl, isImagesUrl, isManageUrl } from '../../routes/areas.js';
import { precompressWebApp } from '../../web/precompress.js';
import { webAppHeaders } from '../../web/security-headers.js';

interface WebAppPluginOptions {
  /** Folder of the built web app, holding index.html and its hashed assets under assets/. */
  webDir: string;
  /** Folder for brotli and gzip copies of the app's text files; none are made or sent without it. */
  compressedDir?: string;
}

const NOT_BUILT =
  'Miravel gallery service: the web app has not been built yet.\n' +
  'Run `npm run build` at the repository root, then restart the service.\n';

/**
 * Serves the built web app at "/". Any other GET that names no file and is neither API nor image
 * falls back to index.html, so the app's own routes survive a reload. index.html is always
 * revalidated; the hashed files under /assets/ never change and may be kept for good. Every file
 * carries the app's security headers (security-headers.ts). Text files are sent brotli- or
 * gzip-compressed to clients that accept it, from copies made at start in `compressedDir`.
 */
export default fp<WebAppPluginOptions>(
  async (app: FastifyInstance, options) => {
    const webDir = path.resolve(options.webDir);
    const index = path.join(webDir, 'index.html');
    const built = existsSync(index);
    const headers = webAppHeaders(built ? await readFile(index, 'utf8') : undefined);

    if (built) {
      const roots = [webDir];
      if (options.compressedDir !== undefined) {
        const compressedDir = path.resolve(options.compressedDir);
        try {
          await precompressWebApp(webDir, compressedDir);
          // Looked in first: it holds only .br and .gz files, so any other name falls through to the build.
          roots.unshift(compressedDir);
        } catch (error) {
          app.log.warn(
            `the web app is sent uncompressed: no compressed copies in ${compressedDir} (${error})`,
          );
        }
      }
      await app.register(fastifyStatic, {
        root: roots.length === 1 ? webDir : roots,
        preCompressed: roots.length > 1,
        setHeaders(reply, filePath) {
          reply.headers(headers);
          const file = servedFile(filePath, roots);
          if (file.startsWith(`assets${path.sep}`))
            reply.header('cache-control', 'public, max-age=31536000, immutable');
          else if (file === 'index.html') reply.header('cache-control', 'no-cache');
        },
      });
    } else {
      app.log.warn(`no built web app in ${webDir}; "/" explains how to build it`);
      app.get('/', (_request, reply) => sendNotBuilt(reply.headers(headers)));
    }

    app.setNotFoundHandler((request, reply) => {
      if (!isAppRoute(request)) {
        return reply.code(404).send({
          statusCode: 404,
          error: 'Not Found',
          message: `Nothing at ${request.method} ${request.url}`,
        });
      }
      if (!built) return sendNotBuilt(reply.headers(headers));
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  },
  { name: 'web-app' },
);

/** A GET of a page address of the single-page app: not API or image, and not a file name like x.js. */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isApiUrl(request.url) || isImagesUrl(request.url) || isManageUrl(request.url)) return false;
  if (request.url.startsWith('/assets/')) return false;
  const lastSegment = request.url.split('?')[0]?.split('/').at(-1) ?? '';
  return !lastSegment.includes('.');
}

/** The path inside the build of a file sent from one of the roots, without its .br or .gz. */
function servedFile(filePath: string, roots: readonly string[]): string {
  const root = roots.find((candidate) => filePath.startsWith(`${candidate}${path.sep}`)) ?? '';
  return path.relative(root, filePath).replace(/\.(?:br|gz)$/, '');
}

function sendNotBuilt(reply: FastifyReply): FastifyReply {
  return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT);
}
