import Fastify from 'fastify';

// The peer of the cold-start benchmark: a bare Fastify hello-world, built and started the same way
// as the service (server/scripts/build.mjs, node with source maps, from the service's folder, HOST
// and PORT from the environment).
const app = Fastify({ logger: false });
app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send('hello'));
const address = await app.listen({
  host: process.env.HOST ?? '127.0.0.1',
  port: Number(process.env.PORT ?? 0),
});
console.log(`Miravel gallery service: ${address}/`);
