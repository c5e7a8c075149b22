// @ts-check
// The peers of the thumbnail benchmarks, run on the service's cores as plain node processes:
//   bare-thumbnail.mjs resize <format> <warm-up file> <file>…
//                                                     times one sharp resize of each file into
//                                                     jpeg, webp or avif, with the service's
//                                                     options, after one untimed warm-up
//   bare-thumbnail.mjs serve <thumbnail file>         serves the file's bytes from memory with
//                                                     node:http alone and the service's headers
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import sharp from 'sharp';

const [mode, ...rest] = process.argv.slice(2);

/**
 * The encoders of the service's thumbnails, with its settings (server/src/images/thumbnail.ts),
 * written out here so that the peer is sharp alone.
 * @type {Record<string, (pipeline: import('sharp').Sharp) => import('sharp').Sharp>}
 */
const ENCODE = {
  jpeg: (pipeline) => pipeline.jpeg({ quality: 80 }),
  webp: (pipeline) => pipeline.webp({ quality: 70 }),
  avif: (pipeline) => pipeline.avif({ quality: 50, effort: 2 }),
};

// The options of the service's thumbnails: fit inside 400×400, never enlarged, on white.
const resizeInto = (/** @type {string} */ format, /** @type {string} */ input) => {
  const encode = ENCODE[format];
  if (encode === undefined) throw new Error(`no thumbnail format ${format}`);
  return encode(
    sharp(input, { limitInputPixels: 50_000_000 })
      .autoOrient()
      .resize({ width: 400, height: 400, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' }),
  ).toBuffer();
};

const [format = 'jpeg', file, ...others] = mode === 'resize' ? rest : ['jpeg', ...rest];
const resize = (/** @type {string} */ input) => resizeInto(format, input);

if (mode === 'resize' && file !== undefined) {
  await resize(file);
  const milliseconds = [];
  for (const timed of others) {
    const started = performance.now();
    await resize(timed);
    milliseconds.push(performance.now() - started);
  }
  process.stdout.write(JSON.stringify({ milliseconds }));
} else if (mode === 'serve' && file !== undefined) {
  const bytes = await readFile(file);
  const headers = {
    'content-type': 'image/jpeg',
    'content-length': bytes.length,
    etag: `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`,
    'cache-control': 'public, max-age=31536000, immutable',
  };
  const server = createServer((_request, response) => {
    response.writeHead(200, headers);
    response.end(bytes);
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
    console.log(`serving http://127.0.0.1:${port}/`);
  });
} else {
  console.error('usage: bare-thumbnail.mjs resize <jpeg|webp|avif> <warm-up file> <file>… | serve <file>');
  process.exit(2);
}
