import { BlockList, isIP } from 'node:net';

/** Whether the hop `hop` of a request (0: the connection's peer), at `address`, is a proxy whose X-Forwarded-For to believe. */
export type TrustedHop = (address: string | undefined, hop: number) => boolean;

/**
 * Which hops of a request are proxies whose X-Forwarded-For names the client (Fastify's
 * `trustProxy`, asked hop by hop from the connection's peer on):
 * - the peer of a connection on the service's Unix socket (it has no address): only a process of
 *   this machine that may enter the socket's folder reaches it, the cluster's nginx;
 * - a peer, or a further hop, whose address is among `trusted` (MIRAVEL_TRUST_PROXY: addresses,
 *   blocks, `loopback`); nothing when the list is empty, so that the client is the peer.
 * A TCP connection always has its peer's address here: the connection guard reads it as the
 * connection opens, and Node keeps it for the connection's life, even once it is closed.
 */
export function trustedHops(trusted: readonly string[]): TrustedHop {
  const listed = addressMatcher(trusted);
  return (address, hop) => (address === undefined ? hop === 0 : listed(address));
}

/**
 * Whether an address is among `entries` (addresses, blocks like 10.0.0.0/8, `loopback`, as the
 * settings check them); an IPv4 address mapped into IPv6 is taken as the IPv4 one.
 */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const blocks = new BlockList();
  for (const entry of entries) {
    if (entry === 'loopback') {
      blocks.addSubnet('127.0.0.0', 8, 'ipv4');
      blocks.addAddress('::1', 'ipv6');
      continue;
    }
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) blocks.addAddress(address, family);
    else blocks.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    if (family === 0) return false;
    return blocks.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}
