// @ts-check
// The client of `bucket-storage`'s originals, run as a process of its own on the load's cores:
// reads one address `atOnce` at a time for `seconds` with Node's fetch, and writes the requests a
// second as JSON on standard output. The service's side asks the image host; the store's side asks
// the store's S3 API straight, at an address signed once beforehand (a presigned GetObject), so
// both sides are read by the same client on the same cores and neither pays for signing here.
import { createHash, createHmac } from 'node:crypto';

/**
 * @typedef {object} ReadOptions
 * @property {string} url  the image host's address, or the store's endpoint with a presign
 * @property {{ endpoint: string, bucket: string, key: string, region: string, accessKeyId: string, secretAccessKey: string }} [presign]
 * @property {number} atOnce
 * @property {number} seconds
 */

/** @type {ReadOptions} */
const options = JSON.parse(process.argv[2] ?? '{}');
const url = options.presign === undefined ? options.url : presigned(options.presign);

const read = async () => {
  const answer = await fetch(url, { headers: { accept: '*/*' } });
  const bytes = await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
  return bytes.byteLength;
};
await read();
const started = performance.now();
const deadline = started + options.seconds * 1000;
let done = 0;
await Promise.all(
  Array.from({ length: options.atOnce }, async () => {
    while (performance.now() < deadline) {
      await read();
      done += 1;
    }
  }),
);
process.stdout.write(JSON.stringify({ perSecond: done / ((performance.now() - started) / 1000) }));

/**
 * A GetObject address signed in its query (AWS Signature Version 4), good for an hour.
 * @param {NonNullable<ReadOptions['presign']>} object
 */
function presigned({ endpoint, bucket, key, region, accessKeyId, secretAccessKey }) {
  const base = new URL(endpoint);
  const stamp = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
  const day = stamp.slice(0, 8);
  const scope = `${day}/${region}/s3/aws4_request`;
  const objectPath = `/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
  /** @type {[string, string][]} */
  const fields = [
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Credential', `${accessKeyId}/${scope}`],
    ['X-Amz-Date', stamp],
    ['X-Amz-Expires', '3600'],
    ['X-Amz-SignedHeaders', 'host'],
  ];
  const query = fields
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  const canonical = ['GET', objectPath, query, `host:${base.host}`, '', 'host', 'UNSIGNED-PAYLOAD'].join(
    '\n',
  );
  const toSign = [
    'AWS4-HMAC-SHA256',
    stamp,
    scope,
    createHash('sha256').update(canonical).digest('hex'),
  ].join('\n');
  /** @param {string | Buffer} secret @param {string} text */
  const hmac = (secret, text) => createHmac('sha256', secret).update(text).digest();
  const signingKey = hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, day), region), 's3'), 'aws4_request');
  const signature = createHmac('sha256', signingKey).update(toSign).digest('hex');
  return `${base.origin}${objectPath}?${query}&X-Amz-Signature=${signature}`;
}
