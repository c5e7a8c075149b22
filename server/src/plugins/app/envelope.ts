import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createEnvelopeCipher, type EnvelopeCipher } from '../../envelope/aes-cipher.js';

declare module 'fastify' {
  interface FastifyInstance {
    envelope: EnvelopeCipher;
  }
}

interface EnvelopePluginOptions {
  cipherKey: string;
  cipherIv: string;
}

/** The cipher of the API envelopes, under the configured key and IV. */
export default fp<EnvelopePluginOptions>(
  async (app: FastifyInstance, options) => {
    app.decorate('envelope', createEnvelopeCipher(options.cipherKey, options.cipherIv));
  },
  { name: 'envelope' },
);
