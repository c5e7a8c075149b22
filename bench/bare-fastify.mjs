// @ts-check
// The peer of the get_photos benchmark: Fastify with one route and nothing else, answering POSTs
// to a path with the bytes of a file (the service's own enciphered answer), run on the service's
// cores as a plain node process:
//   bare-fastify.mjs <path> <answer file>
// Like the service it reads the JSON body (Fastify's own parser); it does no more.
import { readFile } from 'node:fs/promises';
import Fastify from 'fastify';

const [route, file] = process.argv.slice(2);
if (route === undefined || file === undefined) {
  console.error('usage: bare-fastify.mjs <path> <answer file>');
  process.exit(2);
}
const answer = await readFile(file);
const app = Fastify({ logger: false });
app.post(route, (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`serving ${address}/`);
