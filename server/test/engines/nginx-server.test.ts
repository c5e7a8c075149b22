/*
 * Renders nginx configurations with nginxConfig and has the real nginx program judge them. The
 * rendered text goes into a temporary folder, where nginxVerdict runs nginx in test mode and
 * returns what it printed. Besides being accepted, the upstream block is compared line by line,
 * and socket paths that would break the syntax must be refused before anything is rendered.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { nginxConfig, nginxProgram } from '../../src/engines/nginx-server.js';
import { assertEngines, describeWithEngines } from '../cluster/cluster-programs.js';
import { tempDir } from '../helpers/temp-dir.js';

/** What `nginx -t` says of a configuration written into `dir`: it reads the file as nginx would at start. */
async function nginxVerdict(dir: string, config: string): Promise<string> {
  const file = path.join(dir, 'nginx.conf');
  await writeFile(file, config);
  // The prefix and the error log both point into dir, so the check does not depend on nginx's
  // built-in folders. spawnSync does not throw when nginx exits with an error, so a refused file
  // reaches the caller as text.
  const checked = spawnSync(
    nginxProgram(),
    ['-t', '-p', dir, '-c', file, '-e', path.join(dir, 'error.log')],
    {
      encoding: 'utf8',
    },
  );
  // nginx prints the result of -t, good or bad, to stderr; a failing test therefore shows nginx's
  // own complaint.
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
      const dir = await tempDir('miravel-nginx-');
      await mkdir(path.join(dir, 'workers', 'temp'), { recursive: true });
      const config = await nginxConfig({
        dir,
        host: '127.0.0.1',
        port: 8080,
        upstreamPorts: [9001, 9002],
        connectionsPerAddress: perAddress,
        corsOrigins,
      });
      expect(await nginxVerdict(dir, config)).toContain('test is successful');
    },
  );

  it.each([
    ['their ports', undefined, ['127.0.0.1:9001', '127.0.0.1:9002']],
    ['their Unix sockets', ['a.sock', 'b.sock'], ['unix:<dir>/a.sock', 'unix:<dir>/b.sock']],
  ])(
    'reaches the replicas over %s, each left out for 2 s after a failure',
    async (_label, sockets, servers) => {
      assertEngines();
      const dir = await tempDir('miravel-nginx-');
      await mkdir(path.join(dir, 'workers', 'temp'), { recursive: true });
      // The ports are given in both cases. Without sockets they become the servers; with sockets,
      // only the sockets may appear.
      const config = await nginxConfig({
        dir,
        host: '127.0.0.1',
        port: 8080,
        upstreamPorts: [9001, 9002],
        upstreamSockets: sockets?.map((name) => path.join(dir, name)),
      });
      // Takes the text between the braces of the upstream block. If the block is missing, the list
      // of servers comes out empty and the comparison fails.
      const upstream = /upstream miravel_replicas \{([^}]*)\}/.exec(config)?.[1] ?? '';
      expect(
        upstream
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line.startsWith('server ')),
      ).toEqual(
        servers.map((server) => `server ${server.replace('<dir>', dir)} max_fails=1 fail_timeout=2s;`),
      );
      // The temporary folder is known only inside the test, so the rows write <dir> for it and it
      // was put in above. max_fails=1 with fail_timeout=2s means that a single failure leaves a
      // replica out for 2 s.
      expect(await nginxVerdict(dir, config)).toContain('test is successful');
    },
  );

  // In nginx's syntax a space ends an argument, a semicolon ends a directive and braces open or
  // close a block, so such a path would be read as something else.
  it.each(['/run/with space.sock', '/run/semi;colon.sock', '/run/{brace}.sock'])(
    'refuses a socket path that would end its line early: %s',
    async (socket) => {
      const dir = await tempDir('miravel-nginx-');
      await expect(
        nginxConfig({ dir, host: '127.0.0.1', port: 8080, upstreamPorts: [9001], upstreamSockets: [socket] }),
      ).rejects.toThrow(/cannot be put into nginx's configuration/);
    },
  );
});
