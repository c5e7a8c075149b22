import { chmod, mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { freePort } from '@miravel/engines/free-port';
import { sharedTempDir } from '@miravel/server/test-helpers/temp-dir';
import { afterAll, beforeAll, expect, it, onTestFinished, vi } from 'vitest';
import { type Cluster, startCluster, UPSTREAM_KINDS } from '../src/start-cluster.js';
import { assertEngines, describeWithEngines, webAppFixture } from './cluster-programs.js';
import { request } from './http-client.js';

const LIMIT = 5;

/** A listener on `port` that closes every connection at once, counting them. */
async function hangingUpOn(port: number) {
  let count = 0;
  const server = createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    count: () => count,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// nginx reaches the replicas over TCP or over their Unix sockets: the client is the same either way.
describeWithEngines.each(UPSTREAM_KINDS)(
  'the rate limit shared by the replicas through Redis, nginx reaching them over %s',
  (upstream) => {
    const state = {} as {
      folder: { dir: string; remove: () => Promise<void> };
      cluster: Cluster;
      lines: string[];
    };

    beforeAll(async () => {
      assertEngines();
      state.folder = await sharedTempDir('miravel-rate-');
      await chmod(state.folder.dir, 0o755);
      const dataDir = path.join(state.folder.dir, 'data');
      await mkdir(dataDir);
      state.lines = [];
      state.cluster = await startCluster({
        dataDir,
        webDir: (await webAppFixture(path.join(state.folder.dir, 'web'))).dir,
        host: '127.0.0.1',
        port: await freePort(),
        replicas: 2,
        upstream,
        env: { ...process.env, LOG_LEVEL: 'warn', MIRAVEL_DEMO: '0', MIRAVEL_RATE_LIMIT: String(LIMIT) },
        nginx: { workers: 1, cacheMb: 16 },
        log: (line) => state.lines.push(line),
      });
    }, 180_000);

    afterAll(async () => {
      await state.cluster?.stop();
      await state.folder?.remove();
    }, 120_000);

    /**
     * The statuses of `count` page requests, each to the next of `urls` in turn; a url
     * `unix:<path>` is a replica's socket.
     */
    const statuses = async (
      urls: readonly string[],
      count: number,
      options: { localAddress?: string; forwardedFor?: (i: number) => string },
    ) => {
      const seen: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const url = urls[i % urls.length] ?? '';
        const socketPath = url.startsWith('unix:') ? url.slice('unix:'.length) : undefined;
        const answer = await request(socketPath === undefined ? `${url}/` : 'http://localhost/', {
          ...(socketPath !== undefined && { socketPath }),
          ...(options.localAddress !== undefined && { localAddress: options.localAddress }),
          ...(options.forwardedFor && { headers: { 'x-forwarded-for': options.forwardedFor(i) } }),
        });
        seen.push(answer.status);
      }
      return seen;
    };
    const limited = [...Array(LIMIT).fill(200), 429, 429];

    it.each([
      ['through nginx, which spreads them over the replicas', '127.0.0.2', undefined],
      ['through nginx, whatever X-Forwarded-For the client sends', '127.0.0.3', (i: number) => `10.0.0.${i}`],
    ])('holds per client %s', async (_label, localAddress, forwardedFor) => {
      expect(
        await statuses([state.cluster.url], LIMIT + 2, {
          localAddress,
          ...(forwardedFor && { forwardedFor }),
        }),
      ).toEqual(limited);
    });

    it('believes X-Forwarded-For where nginx reaches the replicas, across replicas asked in turn', async () => {
      // nginx's hop: the replicas' sockets, or their ports from nginx's 127.0.0.1.
      const hops = state.cluster.replicas.map((replica) =>
        upstream === 'socket' ? `unix:${replica.socket}` : replica.url,
      );
      const from = upstream === 'socket' ? {} : { localAddress: '127.0.0.1' };
      expect(await statuses(hops, LIMIT + 2, { ...from, forwardedFor: () => '192.0.2.7' })).toEqual(limited);
      // Another client named by the hop has a budget of its own.
      expect(await statuses(hops, 1, { ...from, forwardedFor: () => '192.0.2.8' })).toEqual([200]);
    });

    it('believes X-Forwarded-For from 127.0.0.1 on the replicas’ ports only where nginx reaches them there', async () => {
      const ports = state.cluster.replicas.map((replica) => replica.url);
      const seen = await statuses(ports, LIMIT + 2, {
        localAddress: '127.0.0.1',
        forwardedFor: (i) => `203.0.113.${i}`,
      });
      // Over sockets, 127.0.0.1 on a port is a client like any other and its budget ends; over TCP
      // it is nginx's own hop, and each address it forwards has a budget of its own.
      expect(seen).toEqual(upstream === 'socket' ? limited : Array(LIMIT + 2).fill(200));
    });

    it('takes no X-Forwarded-For from a client that reaches a replica directly', async () => {
      const replicas = state.cluster.replicas.map((replica) => replica.url);
      expect(
        await statuses(replicas, LIMIT + 2, {
          localAddress: '127.0.0.4',
          forwardedFor: (i) => `198.51.100.${i}`,
        }),
      ).toEqual(limited);
    });

    it('keeps answering, unlimited, when Redis is gone, and says so once per replica', async () => {
      await state.cluster.redis?.stop();
      // Its port now hangs up on every connection, so the replicas' attempts to reconnect are seen.
      const attempts = await hangingUpOn(Number(new URL(state.cluster.redisUrl).port));
      onTestFinished(() => attempts.close());
      const seen = await statuses([state.cluster.url], LIMIT * 4, { localAddress: '127.0.0.5' });
      expect(seen).toEqual(Array(LIMIT * 4).fill(200));
      // Several attempts of each replica to reconnect, each of which fails.
      await vi.waitFor(() => expect(attempts.count()).toBeGreaterThanOrEqual(6), { timeout: 30_000 });
      expect((await request(`${state.cluster.url}/`, { localAddress: '127.0.0.5' })).status).toBe(200);
      const told = state.lines.filter((line) => /Redis at redis:\/\/\S+ cannot be reached/.test(line));
      expect(told.map((line) => /^\[replica (\d+)\]/.exec(line)?.[1]).sort()).toEqual(['1', '2']);
    }, 60_000);
  },
);
