import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { precompressWebApp } from '../../web/precompress.js';
import { webAppHeaders } from '../../web/security-headers.js';

export interface BuiltPageOptions {
  /** Folder of the built page: index.html and its hashed assets under assets/. */
  webDir: string;
  /** Folder for brotli and gzip copies of its text files; none are made or sent without it. */
  compressedDir?: string;
  /** What it is, to begin its "not built yet" text: "Miravel gallery service: the web app". */
  title: string;
  /** Its name in the log: "web app". */
  name: string;
  /**
   * Whether a GET or HEAD that names no file of the build is an address of one of the page's own
   * screens, answered with its index.html so that the page can open that screen. Any other
   * address under the page's own that names no file is a 404.
   */
  isScreen(url: string): boolean;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Serves a built page (the web app at "/", registered at the root; the library manager at
 * /manage/, registered with that prefix) from its folder: every file under the page's security
 * headers (security-headers.ts: a policy that runs no inline script but those of its index.html,
 * by hash), the hashed files under assets/ kept for good and every other file revalidated on
 * each visit. Its screens' addresses are answered with its index.html. Before it is built, its
 * address and its screens' answer how to build it. Under a prefix, the bare prefix is sent on to
 * the page's address with its slash (301).
 */
export default async function builtPage(app: FastifyInstance, options: BuiltPageOptions): Promise<void> {
  const at = `${app.prefix}/`;
  const webDir = path.resolve(options.webDir);
  const index = path.join(webDir, 'index.html');
  const built = existsSync(index);
  const headers = webAppHeaders(built ? await readFile(index, 'utf8') : undefined);
  const notBuilt =
    `${options.title} has not been built yet.\n` +
    'Run `npm run build` at the repository root, then restart the service.\n';
  const sendNotBuilt = (reply: FastifyReply) =>
    reply
      .headers(headers)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(notBuilt);

  if (app.prefix !== '') {
    app.get('/', { prefixTrailingSlash: 'no-slash' }, (_request, reply) => reply.redirect(at, 301));
  }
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
          `the ${options.name} is sent uncompressed: no compressed copies in ${compressedDir} (${error})`,
        );
      }
    }
    await app.register(fastifyStatic, {
      root: roots.length === 1 ? webDir : roots,
      preCompressed: roots.length > 1,
      setHeaders(reply, filePath) {
        reply.headers(headers);
        const file = servedFile(filePath, roots);
        reply.header('cache-control', file.startsWith(`assets${path.sep}`) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.log.warn(`no built ${options.name} in ${webDir}; ${JSON.stringify(at)} explains how to build it`);
    app.get('/', { prefixTrailingSlash: 'slash' }, (_request, reply) => sendNotBuilt(reply));
  }

  app.setNotFoundHandler((request, reply) => {
    if (!isScreenRequest(request, options.isScreen)) {
      return reply.code(404).send({
        statusCode: 404,
        error: 'Not Found',
        message: `Nothing at ${request.method} ${request.url}`,
      });
    }
    if (!built) return sendNotBuilt(reply);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}

function isScreenRequest(request: FastifyRequest, isScreen: (url: string) => boolean): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && isScreen(request.url);
}

/** The path inside the build of a file sent from one of the roots, without its .br or .gz. */
function servedFile(filePath: string, roots: readonly string[]): string {
  const root = roots.find((candidate) => filePath.startsWith(`${candidate}${path.sep}`)) ?? '';
  return path.relative(root, filePath).replace(/\.(?:br|gz)$/, '');
}
