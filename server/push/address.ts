// Where the server may post a notification. A push endpoint is an address a browser gave us, so
// it must never lead into our own network: not by its name when it is subscribed, and not by
// what the name resolves to when we connect, which is the only moment that counts.
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * https on its usual port, a host name (no address by number, no local names), no credentials.
 */
export function isPushEndpoint(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '')
    return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) !== 0 || !host.includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|lan|home|arpa)$/i.test(host);
}

/**
 * True only for an address on the public internet. Loopback, private, link-local, shared,
 * multicast and reserved ranges are not, on IPv4 and IPv6 alike; an IPv4-mapped (or -embedded)
 * IPv6 address is judged as the IPv4 address it carries.
 */
export function isPublicAddress(address: string): boolean {
  try {
    return ipaddr.process(address).range() === 'unicast';
  } catch {
    return false;
  }
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address of a name, as the system resolver gives them. */
export type Resolve = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolve: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true });

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | ResolvedAddress[],
  family?: number,
) => void;

export class PrivateAddressError extends Error {
  readonly code = 'EPRIVATEADDRESS';
  constructor(hostname: string) {
    super(`push endpoint ${hostname} resolves to an address that is not public`);
  }
}

/**
 * The resolver step of a connection: resolves the name once, refuses it when any of its
 * addresses is not public, and hands the socket the very addresses it checked, so no second
 * resolution can send the connection elsewhere.
 */
export function checkedLookup(resolve: Resolve = systemResolve) {
  return (hostname: string, options: { all?: boolean; family?: number | string }, cb: LookupCallback) => {
    resolve(hostname).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const addresses = found.filter((a) => wanted === 0 || a.family === wanted);
        if (addresses.length === 0) {
          const err: NodeJS.ErrnoException = new Error(`push endpoint ${hostname} does not resolve`);
          err.code = 'ENOTFOUND';
          cb(err, '');
          return;
        }
        if (!addresses.every((a) => isPublicAddress(a.address))) {
          cb(new PrivateAddressError(hostname), '');
          return;
        }
        if (options.all) cb(null, addresses);
        else cb(null, addresses[0]!.address, addresses[0]!.family);
      },
      (err: NodeJS.ErrnoException) => cb(err, ''),
    );
  };
}

/** The agent of every request to a push service: its connections go to checked addresses only. */
export function pushAgent(resolve: Resolve = systemResolve): https.Agent {
  return new https.Agent({ lookup: checkedLookup(resolve) as net.LookupFunction });
}
