import { type ThumbnailFormat, thumbnailFormatFor, thumbnailQuery, thumbnailSuffix } from '@miravel/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Thumbnail } from '../../images/image-store.js';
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
  const file = await app.imageStore.openOriginal(image);
  return reply.type(image.mediaType).header('content-length', image.bytes).send(file.createReadStream());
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
