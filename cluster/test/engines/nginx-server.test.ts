/*
 * Tests the configuration nginxConfig renders, against the nginx program itself. The first group
 * renders it and has nginx check the file, or expects the rendering to fail. The other two start
 * nginx through startNginx in front of small HTTP servers and judge it by the answers that come
 * back. Those servers play the replicas: one echoes the headers it received, the others follow a
 * shared state that the test switches while they run. The helpers register the closing of servers
 * and nginx with onTestFinished, so they must be called while a test is running.
 */
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { freePort } from '@miravel/engines/free-port';
import { nginxConfig, nginxProgram, startNginx } from '@miravel/engines/nginx-server';
import { apiPrefix, envelopeMembers, ResultCode } from '@miravel/protocol';
import { tempDir } from '@miravel/server/test-helpers/temp-dir';
import { expect, it, onTestFinished } from 'vitest';
import { assertEngines, describeWithEngines } from '../cluster-programs.js';
import { request } from '../http-client.js';

/** What `nginx -t` says of a configuration written into `dir`: it reads the file as nginx would at start. */
/**
 * The configuration rendered for a cluster in a fresh folder (its workers' temporary folder made),
 * with two replicas on ports 9001 and 9002, and what `options` adds (given the folder, for paths in it).
 */
async function renderedConfig(
  options: (
    dir: string,
  ) => Omit<Parameters<typeof nginxConfig>[0], 'dir' | 'host' | 'port' | 'upstreamPorts'>,
): Promise<{ dir: string; config: string }> {
  const dir = await tempDir('miravel-nginx-');
  await mkdir(path.join(dir, 'workers', 'temp'), { recursive: true });
  const config = await nginxConfig({
    dir,
    host: '127.0.0.1',
    port: 8080,
    upstreamPorts: [9001, 9002],
    ...options(dir),
  });
  return { dir, config };
}

/**
 * Both arguments belong to one renderedConfig call: the configuration was rendered for this
 * folder, and it is written there as nginx.conf.
 */
async function nginxVerdict(dir: string, config: string): Promise<string> {
  const file = path.join(dir, 'nginx.conf');
  await writeFile(file, config);
  // -p makes the folder the prefix for relative paths, and -e puts there what nginx logs before it
  // has read the configuration, so the check does not depend on the default log's location being
  // writable.
  const checked = spawnSync(
    nginxProgram(),
    ['-t', '-p', dir, '-c', file, '-e', path.join(dir, 'error.log')],
    {
      encoding: 'utf8',
    },
  );
  // nginx reports the result of -t on standard error, success included, so this one stream serves
  // both outcomes.
  return checked.stderr;
}

describeWithEngines('the nginx configuration', () => {
  // nginx -t reads the rendered file as nginx would at start: what it refuses, the cluster could not start with.
  it.each([
    [0, []],
    [1, ['capacitor://localhost']],
    [256, ['capacitor://localhost', 'https://shell.example.org:8443', 'http://[::1]:5173']],
    [100_000, []],
  ])(
    'is one nginx accepts with %i connections per address and CORS origins %j',
    async (perAddress, corsOrigins) => {
      assertEngines();
      const { dir, config } = await renderedConfig(() => ({
        connectionsPerAddress: perAddress,
        corsOrigins,
      }));
      expect(await nginxVerdict(dir, config)).toContain('test is successful');
    },
  );

  it.each([
    ['their ports', undefined, ['127.0.0.1:9001', '127.0.0.1:9002']],
    ['their Unix sockets', ['a.sock', 'b.sock'], ['unix:<dir>/a.sock', 'unix:<dir>/b.sock']],
  ])(
    'reaches the replicas over %s, never leaving one out for a failure',
    async (_label, sockets, servers) => {
      assertEngines();
      // The two ports are rendered in either case. With sockets given, the expected list holds the
      // sockets alone, so they must take the place of the ports, not join them.
      const { dir, config } = await renderedConfig((folder) => ({
        upstreamSockets: sockets?.map((name) => path.join(folder, name)),
      }));
      // The capture runs to the first closing brace, which ends the upstream block. If the block
      // is missing the text is empty, no server line is found, and the comparison below fails.
      const upstream = /upstream miravel_replicas \{([^}]*)\}/.exec(config)?.[1] ?? '';
      // The lines are compared whole and in order, so an extra server or a different parameter
      // fails too. For the second socket the expected line is "server unix:", the folder, then
      // "/b.sock max_fails=0;".
      expect(
        upstream
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line.startsWith('server ')),
      ).toEqual(servers.map((server) => `server ${server.replace('<dir>', dir)} max_fails=0;`));
      expect(await nginxVerdict(dir, config)).toContain('test is successful');
    },
  );

  it.each(['/run/with space.sock', '/run/semi;colon.sock', '/run/{brace}.sock'])(
    'refuses a socket path that would end its line early: %s',
    async (socket) => {
      // A space, a semicolon and a brace each have a meaning in nginx's syntax. The refusal must
      // come from nginxConfig itself, as a rejected promise, before there is a file to check.
      const dir = await tempDir('miravel-nginx-');
      await expect(
        nginxConfig({ dir, host: '127.0.0.1', port: 8080, upstreamPorts: [9001], upstreamSockets: [socket] }),
      ).rejects.toThrow(/cannot be put into nginx's configuration/);
    },
  );
});

/** A stand-in for a replica: answers every request with the headers it was given, as JSON. */
async function headerEcho(): Promise<number> {
  // Node gives header names in lower case, so the tests look them up as 'x-forwarded-for', however
  // nginx spelt them.
  const server = http.createServer((incoming, answer) => {
    answer.setHeader('content-type', 'application/json');
    answer.end(JSON.stringify(incoming.headers));
  });
  // Port 0 lets the system choose a free one; which one it chose can be read once 'listening' has
  // fired.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

const ALLOWED_ORIGIN = 'https://shell.example.org:8443';

describeWithEngines('nginx in front of the replicas', () => {
  /** nginx started on the configuration, one replica behind it that tells what it was sent. */
  async function nginxBeforeEcho() {
    assertEngines();
    const dir = await tempDir('miravel-nginx-');
    // nginx's workers run as another user when the tests run as root: they must be able to enter it.
    await chmod(dir, 0o755);
    // The arguments are awaited before startNginx is called, so the replica is already listening
    // when nginx starts.
    const nginx = await startNginx({
      dir,
      host: '127.0.0.1',
      port: await freePort(),
      upstreamPorts: [await headerEcho()],
      workers: 1,
      cacheMb: 16,
      corsOrigins: [ALLOWED_ORIGIN],
    });
    onTestFinished(() => nginx.stop());
    return nginx;
  }

  it('tells a replica the address that reached it as X-Forwarded-For, never the one a client sent', async () => {
    const nginx = await nginxBeforeEcho();
    const cases = [
      ['no header', {}],
      ['a made-up one', { 'x-forwarded-for': '203.0.113.9' }],
      ['a made-up list', { 'x-forwarded-for': '203.0.113.9, 198.51.100.1' }],
    ] as const;

    for (const [label, headers] of cases) {
      const answer = await request(`${nginx.url}/`, { headers, localAddress: '127.0.0.9' });
      const seen = JSON.parse(answer.body.toString('utf8')) as Record<string, string>;
      // The label is compared along with the values so that a failure names the case it came from.
      expect([label, answer.status, seen['x-forwarded-for']]).toEqual([label, 200, '127.0.0.9']);
    }
  });

  it('gives an image from the mirror the allowed origin exactly, and no look-alike of it', async () => {
    const nginx = await nginxBeforeEcho();
    // The image is put straight into the mirror, with modes that let workers running as another
    // user read it. The replica behind this nginx never sends an image, so a HIT below means the
    // mirror answered.
    await mkdir(path.join(nginx.mirrorDir, 'originals'), { recursive: true, mode: 0o755 });
    await writeFile(path.join(nginx.mirrorDir, 'originals', 'kept.jpg'), 'jpeg bytes', { mode: 0o644 });
    // Each look-alike differs from the allowed origin by one character, a dot's among them.
    const origins = [
      [ALLOWED_ORIGIN, ALLOWED_ORIGIN],
      ['https://shellxexample.org:8443', undefined],
      ['https://shell.examplexorg:8443', undefined],
      ['https://shell.example.org:84430', undefined],
      ['xhttps://shell.example.org:8443', undefined],
    ] as const;

    // Each look-alike catches a different slip in matching: an unescaped dot in a pattern would
    // admit the first two, a missing end anchor the port 84430, and a missing start anchor
    // "xhttps".
    for (const [origin, allowed] of origins) {
      const answer = await request(`${nginx.url}/images/kept.jpg`, { headers: { origin } });
      // A foreign origin still gets the image with status 200; what it must not get is the header
      // that lets its pages read the answer.
      expect([origin, answer.status, answer.headers['x-cache-status']]).toEqual([origin, 200, 'HIT']);
      expect([origin, answer.headers['access-control-allow-origin']]).toEqual([origin, allowed]);
    }
  });
});

/** Stand-ins for replicas whose catalogue can go away: each answers as `state` says, naming itself. */
async function replicasWithCatalogue(count: number) {
  // One object shared by all the servers and the test: setting away to false changes the next
  // answer of each, and asked adds up the requests that reached any of them.
  const state = { away: true, asked: 0 };
  const ports: number[] = [];
  for (let number = 1; number <= count; number += 1) {
    // let gives each turn of the loop its own number, so each server goes on naming itself after
    // the loop has ended.
    const server = http.createServer((incoming, answer) => {
      state.asked += 1;
      // The body is of no interest here, but it is read and thrown away so that it does not stay
      // unread on the connection.
      incoming.resume();
      answer.setHeader('content-type', 'application/json; charset=utf-8');
      if (state.away) {
        answer.statusCode = 503;
        answer.setHeader('retry-after', '2');
        answer.end(
          JSON.stringify({
            [envelopeMembers.resultCode]: ResultCode.busy,
            [envelopeMembers.resultMsg]: `replica ${number}: the catalogue cannot be reached`,
            [envelopeMembers.data]: '',
          }),
        );
      } else answer.end(JSON.stringify({ [envelopeMembers.resultCode]: ResultCode.ok, replica: number }));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    ports.push((server.address() as AddressInfo).port);
  }
  return { state, ports };
}

async function nginxBefore(upstreamPorts: number[]) {
  assertEngines();
  const dir = await tempDir('miravel-nginx-');
  await chmod(dir, 0o755);
  const nginx = await startNginx({
    dir,
    host: '127.0.0.1',
    port: await freePort(),
    upstreamPorts,
    workers: 1,
    cacheMb: 16,
  });
  onTestFinished(() => nginx.stop());
  return nginx;
}

const API_CALL = `${apiPrefix}/get_albums.php`;

describeWithEngines('nginx when the replicas cannot answer', () => {
  it("passes the replicas' 503 on, never leaving them out for it, and serves them again at once", async () => {
    // Both replicas start with their catalogue away, as state.away is true from the outset.
    const { state, ports } = await replicasWithCatalogue(2);
    const nginx = await nginxBefore(ports);
    // Every replica says its catalogue is away: each client gets a replica's own answer, however
    // many ask, one after another or at once.
    const answers = [
      ...(await Promise.all(
        Array.from({ length: 6 }, () => request(`${nginx.url}${API_CALL}`, { body: '{}' })),
      )),
    ];
    // Six more, each sent after the previous answer has arrived. A replica set aside after a
    // failure would be missed here, where the six sent at once might have gone out before it was
    // set aside.
    for (let i = 0; i < 6; i += 1) answers.push(await request(`${nginx.url}${API_CALL}`, { body: '{}' }));
    for (const answer of answers) {
      // A Retry-After of 2 is what the replicas send. The answers nginx makes itself, tested
      // below, say 1, so this value tells whose 503 came through.
      expect([answer.status, answer.headers['retry-after']]).toEqual([503, '2']);
      expect(JSON.parse(answer.body.toString('utf8'))).toEqual({
        [envelopeMembers.resultCode]: ResultCode.busy,
        [envelopeMembers.resultMsg]: expect.stringMatching(/^replica \d: the catalogue cannot be reached$/),
        [envelopeMembers.data]: '',
      });
    }
    // Each request was tried on both before the last 503 was passed on.
    expect(state.asked).toBe(answers.length * 2);
    // The catalogue is back: the very next request is answered, by either replica.
    state.away = false;
    const back = [];
    for (let i = 0; i < 4; i += 1) back.push(await request(`${nginx.url}${API_CALL}`, { body: '{}' }));
    expect(back.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    // Both numbers must turn up among the four answers: a replica still left out for its earlier
    // 503s would leave the set with one member.
    expect(new Set(back.map((answer) => JSON.parse(answer.body.toString('utf8')).replica))).toEqual(
      new Set([1, 2]),
    );
  });

  it('answers for replicas it cannot reach, and for a body too large, in JSON: the envelope for the API', async () => {
    // Two ports nothing listens on: nginx's own 502.
    const nginx = await nginxBefore([await freePort(), await freePort()]);
    // 2 MiB is over the limit for the API and for other addresses alike. No replica can be reached
    // here, so a 413 in place of the 503 also shows that the size is judged first.
    const large = 'x'.repeat(2 * 1024 * 1024);
    const cases = [
      ['the API', API_CALL, '{}', 503, '1', { resultCode: ResultCode.busy }],
      ['the page', '/', undefined, 503, '1', { statusCode: 503, error: 'Service Unavailable' }],
      ['an image', '/images/photos/a.jpg', undefined, 503, '1', { statusCode: 503 }],
      ['a large API body', API_CALL, large, 413, undefined, { resultCode: ResultCode.badEnvelope }],
      ['a large body elsewhere', '/', large, 413, undefined, { statusCode: 413 }],
    ] as const;
    for (const [label, address, body, status, retryAfter, shape] of cases) {
      // Without a body request() sends a GET, with one a POST; the two image and page cases
      // therefore go out as GET.
      const answer = await request(`${nginx.url}${address}`, body === undefined ? {} : { body });
      expect([label, answer.status, answer.headers['retry-after'], answer.headers['content-type']]).toEqual([
        label,
        status,
        retryAfter,
        'application/json; charset=utf-8',
      ]);
      const parsed = JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
      // The shape's own members pick the form: a resultCode stands for the API's envelope, whose
      // data stays an empty string, and anything else for a plain error object with a message.
      const expected =
        'resultCode' in shape
          ? {
              [envelopeMembers.resultCode]: shape.resultCode,
              [envelopeMembers.resultMsg]: expect.any(String),
              [envelopeMembers.data]: '',
            }
          : { ...shape, message: expect.any(String) };
      expect([label, parsed]).toEqual([label, expect.objectContaining(expected)]);
      // objectContaining lets further members pass, so the count holds the envelope to exactly its
      // three.
      if ('resultCode' in shape) expect(Object.keys(parsed)).toHaveLength(3);
    }
  });
});
