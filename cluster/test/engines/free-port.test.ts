/*
 * Checks freePort() under concurrent calls: the ports are distinct, outside the kernel's ephemeral
 * range as /proc gives it, and free to bind on 127.0.0.1.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { freePort } from '@miravel/engines/free-port';
import { expect, it } from 'vitest';

it('gives ports that no outgoing connection can take meanwhile (outside the ephemeral range), each once, all bindable', async () => {
  const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  // All 40 calls are in flight together; two settling on one port would leave the Set below 40.
  const ports = await Promise.all(Array.from({ length: 40 }, () => freePort()));
  expect(new Set(ports).size).toBe(ports.length);
  expect(ports.filter((port) => port >= (low ?? 0) && port <= (high ?? 0))).toEqual([]);
  for (const port of ports) {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    // Closed before the next port is tried, so no listener outlives the loop.
    await new Promise((resolve) => server.close(resolve));
  }
});
