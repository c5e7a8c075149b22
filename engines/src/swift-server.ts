import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Daemon, startDaemon } from './daemon.js';
import { accepts, freePort } from './free-port.js';
import { findProgram } from './program-path.js';

const run = promisify(execFile);

/**
 * An OpenStack Swift of this machine's packages on one node, its S3 API in front (s3api with
 * tempauth), run by this process in a folder of its own: memcached, the account, container and
 * object servers and the proxy, each on a free port of 127.0.0.1.
 */
export interface SwiftServer {
  /** The S3 endpoint, e.g. http://127.0.0.1:6201 (path-style addressing). */
  endpoint: string;
  /** tempauth's user in S3's terms. */
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  /** The proxy: stopped and started again to make the store go away and come back. */
  proxy: Daemon;
  /** Stops the proxy only (the store stops answering); startProxy() brings it back on the same port. */
  stopProxy(): Promise<void>;
  startProxy(): Promise<void>;
  /** Stops every program it started and waits for their exits. */
  stop(): Promise<void>;
}

export interface SwiftOptions {
  /** Its folder (configuration, rings, the one device); must be on a file system with user xattrs. */
  dir: string;
  /** Cores (a taskset list) every program of it runs on; unpinned unless given. */
  cores?: string;
}

const PROGRAMS = {
  proxy: 'swift-proxy-server',
  account: 'swift-account-server',
  container: 'swift-container-server',
  object: 'swift-object-server',
  memcached: 'memcached',
} as const;

/** Swift's programs run with Debian's Python, whatever python3 comes first on PATH. */
const PYTHON = '/usr/bin/python3';

/**
 * Why Swift cannot be started here (a program missing: which Debian packages hold them), or
 * undefined when it can.
 */
export function swiftUnavailable(): string | undefined {
  const missing = Object.values(PROGRAMS).filter((name) => findProgram(name) === undefined);
  if (missing.length === 0) return undefined;
  return `${missing.join(', ')} not installed (Debian's swift, swift-proxy, swift-account, swift-container, swift-object and memcached)`;
}

function program(name: string): string {
  const found = findProgram(name);
  if (found === undefined) throw new Error(`Swift cannot start: ${swiftUnavailable()}`);
  return found;
}

/** A program's command and arguments, on `cores` when given (taskset execs it: its pid is the program's). */
function onCores(
  cores: string | undefined,
  command: string,
  args: string[],
): { command: string; args: string[] } {
  return cores === undefined
    ? { command, args }
    : { command: 'taskset', args: ['-c', cores, command, ...args] };
}

const RING_SCRIPT = `
import sys
from swift.common.ring import RingBuilder
swift_dir, ports = sys.argv[1], dict(zip(('account', 'container', 'object'), map(int, sys.argv[2:5])))
for kind, port in ports.items():
    builder = RingBuilder(8, 1, 1)
    builder.add_dev({'id': 0, 'region': 1, 'zone': 1, 'ip': '127.0.0.1', 'port': port, 'device': 'd1', 'weight': 100, 'meta': ''})
    builder.rebalance()
    builder.get_ring().save(f'{swift_dir}/{kind}.ring.gz')
`;

/** Settings every server shares: its address, its folders, the user it stays, where its log lines go. */
function commonSettings(dir: string, port: number, logPort: number): string {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
swift_dir = ${path.join(dir, 'etc')}
devices = ${path.join(dir, 'devices')}
mount_check = false
user = ${userInfo().username}
log_udp_host = 127.0.0.1
log_udp_port = ${logPort}
log_level = WARNING
`;
}

function backEndConf(dir: string, kind: 'account' | 'container' | 'object', port: number, logPort: number) {
  return `${commonSettings(dir, port, logPort)}
[pipeline:main]
pipeline = healthcheck ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}

[filter:healthcheck]
use = egg:swift#healthcheck
${kind === 'object' ? '' : `\n[${kind}-replicator]\n[${kind}-updater]\n[${kind}-auditor]\n`}`;
}

function proxyConf(dir: string, port: number, memcachedPort: number, logPort: number): string {
  return `${commonSettings(dir, port, logPort)}
[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck cache listing_formats s3api tempauth copy slo dlo proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
# A back end that failed once is tried again at once, not a minute later.
error_suppression_interval = 1

[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachedPort}
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:s3api]
use = egg:swift#s3api
location = us-east-1
[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = testing .admin
[filter:copy]
use = egg:swift#copy
[filter:slo]
use = egg:swift#slo
[filter:dlo]
use = egg:swift#dlo
`;
}

async function healthy(port: number): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/healthcheck`, { signal: AbortSignal.timeout(1000) });
    return answer.ok;
  } catch {
    return false;
  }
}

/**
 * Starts Swift in `dir`: rings of one device, memcached, the three back ends (waited for on
 * /healthcheck, so that the proxy never counts one as failed), then the proxy with the S3 API.
 * Rejects, naming the program and quoting what it printed, when one cannot start. Free ports
 * taken by someone else in the meantime are tried again with others.
 */
export async function startSwift(options: SwiftOptions): Promise<SwiftServer> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startSwiftOnce(options);
    } catch (error) {
      const taken = /address already in use|could not bind|EADDRINUSE/i.test(String(error));
      if (attempt >= 3 || !taken) throw error;
    }
  }
}

async function startSwiftOnce(options: SwiftOptions): Promise<SwiftServer> {
  const { dir } = options;
  const etc = path.join(dir, 'etc');
  await mkdir(path.join(dir, 'devices', 'd1'), { recursive: true });
  await mkdir(etc, { recursive: true });
  const [memcachedPort, accountPort, containerPort, objectPort, proxyPort, logPort] = (await Promise.all(
    Array.from({ length: 6 }, () => freePort()),
  )) as [number, number, number, number, number, number];
  await run(PYTHON, ['-c', RING_SCRIPT, etc, String(accountPort), String(containerPort), String(objectPort)]);

  const started: Daemon[] = [];
  const stopAll = async () => {
    await Promise.all(started.map((daemon) => daemon.stop('SIGTERM', 5000)));
  };
  try {
    started.push(
      await startDaemon({
        what: `memcached on port ${memcachedPort}`,
        ...onCores(options.cores, program(PROGRAMS.memcached), [
          '-l',
          '127.0.0.1',
          '-p',
          String(memcachedPort),
          '-U',
          '0',
          '-m',
          '16',
          '-u',
          userInfo().username,
        ]),
        ready: () => accepts('127.0.0.1', memcachedPort),
      }),
    );
    const backEnds = [
      ['account', accountPort],
      ['container', containerPort],
      ['object', objectPort],
    ] as const;
    for (const [kind, port] of backEnds) {
      const conf = path.join(etc, `${kind}-server.conf`);
      await writeFile(conf, backEndConf(dir, kind, port, logPort));
    }
    started.push(
      ...(await Promise.all(
        backEnds.map(([kind, port]) =>
          startDaemon({
            what: `Swift's ${kind} server on port ${port}`,
            ...onCores(options.cores, program(PROGRAMS[kind]), [path.join(etc, `${kind}-server.conf`)]),
            ready: () => healthy(port),
          }),
        ),
      )),
    );
    const proxyConfFile = path.join(etc, 'proxy-server.conf');
    await writeFile(proxyConfFile, proxyConf(dir, proxyPort, memcachedPort, logPort));
    const startProxy = () =>
      startDaemon({
        what: `Swift's proxy on port ${proxyPort}`,
        ...onCores(options.cores, program(PROGRAMS.proxy), [proxyConfFile]),
        ready: () => healthy(proxyPort),
      });
    let proxy = await startProxy();
    const server: SwiftServer = {
      endpoint: `http://127.0.0.1:${proxyPort}`,
      accessKeyId: 'test:tester',
      secretAccessKey: 'testing',
      region: 'us-east-1',
      proxy,
      stopProxy: () => proxy.stop('SIGTERM', 5000),
      startProxy: async () => {
        proxy = await startProxy();
        server.proxy = proxy;
      },
      stop: async () => {
        await proxy.stop('SIGTERM', 5000);
        await stopAll();
      },
    };
    return server;
  } catch (error) {
    await stopAll();
    throw error;
  }
}
