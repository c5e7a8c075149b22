/*
 * Runs two replicas behind nginx with their images in a Swift bucket, and checks that they work as
 * one service though they share no folder. A single setup starts Swift, the bucket, the web
 * fixture and the cluster in that order, then creates the operator account the upload test signs
 * in with. Everything started is kept in one state object that the tests and the teardown read.
 * The test that kills a replica stands last, because the upload test needs both replicas to answer
 * at their own addresses.
 */
import { readdir, readlink } from 'node:fs/promises';
import path from 'node:path';
import { freePort } from '@miravel/engines/free-port';
import { processTree } from '@miravel/engines/processes';
import { findProgram } from '@miravel/engines/program-path';
import { type SwiftServer, startSwift, swiftUnavailable } from '@miravel/engines/swift-server';
import { apiPrefix, getPhotosPath, imagesPrefix, thumbnailSuffix } from '@miravel/protocol';
import { makeBucket } from '@miravel/server/test-helpers/buckets';
import { noisyJpeg } from '@miravel/server/test-helpers/images';
import { multipart, OPERATOR } from '@miravel/server/test-helpers/manager-client';
import { sharedTempDir } from '@miravel/server/test-helpers/temp-dir';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { runGalleryCommand } from '../../service-harness/gallery-command.js';
import { type Cluster, startCluster } from '../src/start-cluster.js';
import { assertEngines, describeWithEngines, webAppFixture } from './cluster-programs.js';
import { apiBody, loadFor, request } from './http-client.js';

const noSwift = swiftUnavailable();
/**
 * Only the exact values "true" and "1" count as CI, so CI=yes still skips the suite on a machine
 * without Swift.
 */
const inCi = process.env.CI === 'true' || process.env.CI === '1';
if (noSwift !== undefined && !inCi)
  console.warn(`Skipping the cluster on a bucket: Swift is not installed (${noSwift})`);
/** A PID namespace of its own for each replica, as a host of its own has: root may make one. */
const ownPidNamespaces = process.getuid?.() === 0 && findProgram('unshare') !== undefined;

/**
 * Sends one request to the manager API of the replica at `base`, with that same address as the
 * origin. The caller's headers are spread last, so they win over the ones set here.
 */
async function manage(
  base: string,
  method: string,
  where: string,
  options: { cookie?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  // A Buffer is sent byte for byte and relies on the caller's headers for its content type, as the
  // multipart upload does; any other body becomes JSON.
  const json = options.body !== undefined && !(options.body instanceof Buffer);
  return fetch(`${base}/manage/api${where}`, {
    method,
    headers: {
      origin: base,
      ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
      ...(json ? { 'content-type': 'application/json' } : {}),
      ...options.headers,
    },
    body: json ? JSON.stringify(options.body) : (options.body as Buffer | undefined),
  });
}

/** The service process of a replica: the wrapper's child when it runs in a namespace of its own. */
function serviceProcess(pid: number): number {
  // Under the wrapper, `pid` is that of unshare, so the node process found below it is taken.
  // Without the wrapper, `pid` is the service itself, which the search leaves out, and the first
  // entry of the tree is used, or `pid` when the tree is empty.
  const tree = processTree(pid);
  return (tree.find((entry) => entry.exe?.endsWith('/node') && entry.pid !== pid) ?? tree[0])?.pid ?? pid;
}

// In CI the suite runs even without Swift, so that the setup throws and the run fails instead of
// passing with the tests skipped.
(noSwift === undefined || inCi ? describeWithEngines : describeWithEngines.skip)(
  'replicas that share no folder (PostgreSQL, Redis, Swift, 2 replicas, nginx)',
  () => {
    // Empty until the setup fills it field by field; when the setup fails midway, the later fields
    // stay undefined despite their types.
    const state = {} as {
      folder: { dir: string; remove: () => Promise<void> };
      swift: SwiftServer;
      cluster: Cluster;
      dataDir: string;
      /** What the supervisor and the replicas printed, shown when a test fails. */
      lines: string[];
    };

    beforeAll(async () => {
      assertEngines();
      if (noSwift !== undefined)
        throw new Error(`Swift is not installed (${noSwift}): the cluster on a bucket cannot run`);
      // Set before the cluster starts, since the log callback below pushes to it from then on.
      state.lines = [];
      state.folder = await sharedTempDir('miravel-bucket-cluster-');
      state.swift = await startSwift({ dir: path.join(state.folder.dir, 'swift') });
      const bucket = await makeBucket(state.swift, 'library-of-the-test/');
      state.dataDir = path.join(state.folder.dir, 'data');
      const web = await webAppFixture(path.join(state.folder.dir, 'web'));
      state.cluster = await startCluster({
        dataDir: state.dataDir,
        webDir: web.dir,
        host: '127.0.0.1',
        port: await freePort(),
        replicas: 2,
        env: {
          ...process.env,
          LOG_LEVEL: 'warn',
          MIRAVEL_DEMO: '0',
          MIRAVEL_RATE_LIMIT: '0',
          MIRAVEL_STORAGE: 's3',
          MIRAVEL_S3_ENDPOINT: bucket.endpoint,
          MIRAVEL_S3_BUCKET: bucket.bucket,
          MIRAVEL_S3_PREFIX: bucket.prefix,
          MIRAVEL_S3_ACCESS_KEY_ID: bucket.accessKeyId,
          MIRAVEL_S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
        },
        replicaWrapper: ownPidNamespaces ? ['unshare', '--pid', '--fork', '--kill-child=SIGTERM'] : undefined,
        nginx: { workers: 1, cacheMb: 16 },
        log: (line) => state.lines.push(line),
      });
      // Needs the running cluster for its database address. The password goes in through standard
      // input, not as an argument.
      const made = await runGalleryCommand(['operator', OPERATOR.name], {
        env: { MIRAVEL_DATA_DIR: state.dataDir, DATABASE_URL: state.cluster.databaseUrl },
        input: OPERATOR.password,
      });
      expect(made, made.output).toMatchObject({ code: 0 });
    }, 180_000);

    // The lines pile up from the start of the cluster and are not cleared between tests, so the
    // output printed here also covers the tests before the failed one.
    afterEach((context) => {
      if (context.task.result?.state === 'fail')
        console.error(
          `What the cluster printed until "${context.task.name}" failed:\n${state.lines.join('\n')}`,
        );
    });

    // Stops things in the reverse of their starting order: the replicas use the bucket, and both
    // keep their files under the folder removed last. The optional calls let a setup that failed
    // midway still clean up what it had started.
    afterAll(async () => {
      await state.cluster?.stop();
      await state.swift?.stop();
      await state.folder?.remove();
    }, 120_000);

    it('runs each replica on a data folder of its own, in a PID namespace of its own', async () => {
      expect(state.cluster.images).toMatch(/^bucket "miravel-test-.*" at http:\/\/127\.0\.0\.1:\d+/);
      // Without root or unshare the replicas run in this process's namespace, so only the bucket
      // check above applies.
      if (!ownPidNamespaces) return;
      const namespaces = await Promise.all(
        state.cluster.replicas.map((replica) => readlink(`/proc/${serviceProcess(replica.pid)}/ns/pid`)),
      );
      const ours = await readlink('/proc/self/ns/pid');
      // Two replicas and this test process make three distinct links; if the replicas shared one
      // namespace, the set would hold two.
      expect(new Set([ours, ...namespaces]).size).toBe(3);
    });

    it('serves from one replica what the manager uploaded through the other, and keeps no image in any folder', async () => {
      // These addresses bypass nginx, so the test decides which replica answers each request.
      const [one, two] = state.cluster.replicas.map((replica) => replica.url) as [string, string];
      const signIn = await manage(one, 'POST', '/session', { body: OPERATOR });
      expect(signIn.status).toBe(200);
      // Keeps only the name and value of the cookie: "a=b; Path=/" becomes "a=b".
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const made = await manage(one, 'POST', '/albums', {
        cookie,
        body: { type: 'wallpaper', names: { en: 'Far', ja: '遠', zh: '远' } },
      });
      const { id } = (await made.json()) as { id: number };
      const photo = await noisyJpeg({ width: 900, height: 1400 });
      const upload = multipart([{ name: 'far.jpg', content: photo }]);
      const uploaded = await manage(one, 'POST', `/albums/${id}/photos`, {
        cookie,
        body: upload.payload,
        headers: upload.headers,
      });
      expect(uploaded.status, await uploaded.clone().text()).toBe(201);
      const listed = (await (await manage(one, 'GET', `/albums/${id}/photos`, { cookie })).json()) as {
        photos: { path: string }[];
      };
      const imagePath = listed.photos[0]?.path;

      const original = await request(`${two}${imagesPrefix}/${imagePath}`);
      expect([original.status, original.body.equals(photo)]).toEqual([200, true]);
      const thumbnail = await request(`${two}${imagesPrefix}/${imagePath}${thumbnailSuffix}`);
      const throughNginx = await request(
        `${state.cluster.url}${imagesPrefix}/${imagePath}${thumbnailSuffix}`,
      );
      // nginx may pass the request to either replica, so equal ETags show that the thumbnail is
      // the same whichever way it is fetched.
      expect([thumbnail.status, throughNginx.status, throughNginx.headers.etag]).toEqual([
        200,
        200,
        thumbnail.headers.etag,
      ]);

      // Originals and thumbnails are in the bucket only.
      const folders = [
        state.dataDir,
        ...state.cluster.replicas.map((replica) =>
          path.join(state.dataDir, 'cluster', `replica-${replica.number}`),
        ),
      ];
      for (const folder of folders) {
        // A folder that does not exist counts as empty, as it holds no images either. The folder's
        // path is part of the compared value so that a failure names it.
        const entries = await readdir(folder).catch(() => []);
        expect([folder, entries.filter((name) => name === 'library' || name === 'thumbnails')]).toEqual([
          folder,
          [],
        ]);
      }
    });

    it('loses no request through nginx when a replica is killed (SIGKILL) under load', async () => {
      const victim = state.cluster.replicas[1];
      if (victim === undefined) throw new Error('the cluster has no second replica');
      // The kill comes about one second into the four, which leaves some three seconds of load
      // after it.
      const outcome = await loadFor(
        `${state.cluster.url}${apiPrefix}${getPhotosPath}`,
        apiBody({ lang: 'en', aid: '1', start: '0', pageSize: '15' }),
        {
          connections: 16,
          seconds: 4,
          during: async () => {
            await new Promise((resolve) => setTimeout(resolve, 1000));
            // Signals the service rather than its wrapper: if unshare were killed, its
            // --kill-child option would send the service a SIGTERM, which it could handle, and not
            // a sudden death.
            process.kill(serviceProcess(victim.pid), 'SIGKILL');
            await victim.daemon.exited;
          },
        },
      );
      // Without this, a run that got hardly any answers could pass the check for errors below.
      expect(outcome.answered).toBeGreaterThan(100);
      expect({ errors: outcome.errors.slice(0, 5), refused: outcome.refused }).toEqual({
        errors: [],
        refused: {},
      });
    }, 60_000);
  },
);
