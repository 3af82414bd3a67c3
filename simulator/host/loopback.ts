// Whether the network host listens where only this machine can reach it.
// Decided by the address the host binds, never by how its name is spelt:
// "127.example.com" is a name like any other, and "localhost" is loopback
// only when it resolves to a loopback address.

import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
// BlockList checks an IPv4-mapped IPv6 address (::ffff:127.0.0.1) against
// the IPv4 rules, so 127.0.0.0/8 covers it too.

/** True for an address in 127.0.0.0/8, ::1 or ::ffff:127.x.y.z; false for anything that is not an IP address. */
export function isLoopback(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Turns a host name into the one address to bind. */
export type Resolve = (host: string) => Promise<string>;

export const systemResolve: Resolve = async (host) => (await lookup(host)).address;

export interface BindAddress {
  /** What the host listens on: the address itself, so the check and the bind cannot disagree. */
  address: string;
  loopback: boolean;
}

/** An address is taken as it is; a name is resolved once, with `resolve`. */
export async function bindAddress(host: string, resolve: Resolve = systemResolve): Promise<BindAddress> {
  const bare = /^\[(.*)\]$/.exec(host)?.[1] ?? host;
  const address = isIP(bare) !== 0 ? bare : await resolve(bare);
  if (isIP(address) === 0) throw new Error(`${host} did not resolve to an IP address`);
  return { address, loopback: isLoopback(address) };
}
