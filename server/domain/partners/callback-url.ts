// Where a partner's callbacks may go: https:// to a public address. Plain http:// and loopback or private addresses
// only where ZELVANA_PARTNER_CALLBACKS_LOCAL allows them (a development machine, tests), so a partner cannot make the
// service call into its own network. The address is checked again at every connection, after the name is resolved.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { badRequest } from '../../errors.ts';
import { plainAddress } from './keys.ts';

const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv6');

export function isPrivateAddress(ip: string): boolean {
  const a = plainAddress(ip);
  const family = isIP(a);
  if (family === 0) return true;
  return PRIVATE.check(a, family === 4 ? 'ipv4' : 'ipv6');
}

/** Checks a callback address as a partner gives it; answers it as stored. */
export function checkCallbackUrl(raw: string, allowLocal: boolean): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw badRequest('callbackUrl must be an https:// address', 'bad_callback_url');
  }
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (u.username || u.password) throw badRequest('callbackUrl must not carry credentials', 'bad_callback_url');
  if (u.protocol !== 'https:' && !(allowLocal && u.protocol === 'http:'))
    throw badRequest('callbackUrl must be an https:// address', 'bad_callback_url');
  if (!allowLocal && (host === 'localhost' || host.endsWith('.localhost') || (isIP(host) && isPrivateAddress(host))))
    throw badRequest('callbackUrl must be a public address', 'bad_callback_url');
  return u.toString();
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A resolver that refuses names resolving to a loopback or private address (unless those are allowed). */
export function guardedLookup(allowLocal: boolean) {
  return (hostname: string, options: object, cb: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return cb(err, []);
      const list = addresses as LookupAddress[];
      if (!allowLocal && list.some((a) => isPrivateAddress(a.address))) {
        const refused = Object.assign(new Error(`${hostname} resolves to a private address`), { code: 'EPRIVATE' });
        return cb(refused, []);
      }
      if ((options as { all?: boolean }).all) return cb(null, list);
      return cb(null, list[0].address, list[0].family);
    });
  };
}
