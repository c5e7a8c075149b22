import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AnswerCache } from '../../envelope/answer-cache.js';

declare module 'fastify' {
  interface FastifyInstance {
    answerCache: AnswerCache;
  }
}

interface AnswerCachePluginOptions {
  /** Bytes of enciphered answers kept; 0: none. */
  maxBytes: number;
}

/** Enciphered answers kept until the library changes (envelope/answer-cache.ts). */
export default fp<AnswerCachePluginOptions>(
  async (app: FastifyInstance, options) => {
    app.decorate('answerCache', new AnswerCache(await app.gallery.generation(), options.maxBytes));
  },
  { name: 'answer-cache', dependencies: ['gallery-repository'] },
);
