import { type ThumbnailFormat, thumbnailFormatFor, thumbnailQuery, thumbnailSuffix } from '@miravel/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Thumbnail } from '../../images/image-store.js';
import type { ByteRange } from '../../storage/object-store.js';
import { matchesIfNoneMatch } from './entity-tag.js';

/** Every image's address names its content, so a client may keep it for good. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

type ImageRequest = FastifyRequest<{ Params: { '*': string } }>;

/**
 * The image host: GET /images/<path> answers the original, its bytes as stored, GET
 * /images/<path>?<thumbnail query> its thumbnail, in the format the request's Accept header takes
 * (WebP, AVIF, else JPEG: @miravel/protocol's thumbnailFormats.ts), with `Vary: Accept`. The path is only ever a key
 * of the images table: text of a request never becomes part of a file name.
 */
export default async function images(app: FastifyInstance): Promise<void> {
  // Synchronous, so that a thumbnail kept in memory is answered without a promise's round trip.
  app.get('/*', (request: ImageRequest, reply): Promise<FastifyReply> | undefined => {
    const query = rawQuery(request.url);
    if (query !== '' && query !== thumbnailQuery) {
      reply.code(400).send({
        statusCode: 400,
        error: 'Bad Request',
        message: `The only query the image host knows is "${thumbnailSuffix}"`,
      });
      return undefined;
    }
    if (query !== thumbnailQuery) return fromLibrary(app, request, reply, undefined);
    const format = thumbnailFormatFor(request.headers.accept);
    // A thumbnail served lately is answered from memory, without a database lookup.
    const kept = app.imageStore.keptThumbnail(request.params['*'], format);
    if (kept === undefined) return fromLibrary(app, request, reply, format);
    sendThumbnail(request, reply, kept);
    return undefined;
  });
}

async function fromLibrary(
  app: FastifyInstance,
  request: ImageRequest,
  reply: FastifyReply,
  /** The thumbnail's format; undefined: the original is asked for. */
  thumbnail: ThumbnailFormat | undefined,
): Promise<FastifyReply> {
  const image = await app.imageStore.findByPath(request.params['*']);
  if (image === undefined) {
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No image has this path' });
  }
  if (thumbnail !== undefined)
    return sendThumbnail(request, reply, await app.imageStore.thumbnail(image, thumbnail));

  const etag = app.imageStore.originalEtag(image);
  if (notModified(request, reply, etag)) return reply.code(304).send();
  reply.header('accept-ranges', 'bytes');
  const range = requestedRange(request, etag, image.bytes);
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${image.bytes}`)
      .send({
        statusCode: 416,
        error: 'Range Not Satisfiable',
        message: `The image has ${image.bytes} bytes`,
      });
  }
  const body = await app.imageStore.openOriginal(image, range);
  reply.type(image.mediaType);
  if (range === undefined) return reply.header('content-length', image.bytes).send(body);
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${image.bytes}`)
    .header('content-length', range.end - range.start + 1)
    .send(body);
}

/**
 * The one byte range a request asks for (`Range: bytes=first-last`, `first-` or `-suffix`), when
 * its If-Range, if any, names this content; undefined: the whole. Several ranges at once are
 * answered whole, as HTTP allows.
 */
function requestedRange(
  request: FastifyRequest,
  etag: string,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  const header = request.headers.range;
  if (header === undefined) return undefined;
  const ifRange = request.headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1] ?? '', match[2] ?? ''];
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}

function sendThumbnail(request: FastifyRequest, reply: FastifyReply, thumbnail: Thumbnail): FastifyReply {
  // Added to the Vary: Origin of cross-origin answers, if any.
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined || vary === '' ? 'Accept' : `${vary}, Accept`);
  if (notModified(request, reply, thumbnail.etag)) return reply.code(304).send();
  return reply.header('content-type', thumbnail.mediaType).send(thumbnail.bytes);
}

/** Sets the caching headers and tells whether the client's copy is current. */
function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('etag', etag).header('cache-control', CACHE_CONTROL);
  return matchesIfNoneMatch(request.headers['if-none-match'], etag);
}

function rawQuery(url: string): string {
  const mark = url.indexOf('?');
  return mark === -1 ? '' : url.slice(mark + 1);
}
