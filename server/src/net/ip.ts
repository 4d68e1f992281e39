import { isIPv4, isIPv6 } from 'node:net';

// An IP address as its bytes: 4 for IPv4, 16 for IPv6.
export type IpBytes = { family: 4 | 6; bytes: number[] };

function v4Bytes(text: string): number[] {
  return text.split('.').map(Number);
}

function v6Bytes(text: string): number[] {
  // A dotted IPv4 tail (::ffff:1.2.3.4) stands for the last two groups.
  let groups = text;
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = v4Bytes(dotted[2]);
    groups = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = groups.split('::');
  const part = (side: string | undefined) => (side ? side.split(':') : []);
  const front = part(head);
  const back = part(tail);
  const all =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 255];
  });
}

// Brackets and a zone (fe80::1%eth0) are dropped; null for anything that is
// not an address.
export function parseIp(text: string): IpBytes | null {
  const bare = text.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  if (isIPv4(bare)) return { family: 4, bytes: v4Bytes(bare) };
  if (isIPv6(bare)) return { family: 6, bytes: v6Bytes(bare) };
  return null;
}

// Whether the first `bits` of `bytes` equal those of `prefix`.
export function inPrefix(
  bytes: readonly number[],
  prefix: readonly number[],
  bits: number,
): boolean {
  for (let i = 0; i < bits; i += 8) {
    const take = Math.min(8, bits - i);
    const mask = (0xff << (8 - take)) & 0xff;
    if (((bytes[i / 8] ?? 0) & mask) !== ((prefix[i / 8] ?? 0) & mask)) return false;
  }
  return true;
}

const MAPPED = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];

// The IPv4 address behind an IPv4-mapped IPv6 one (::ffff:a.b.c.d), which is
// how a dual-stack socket shows an IPv4 peer.
export function mappedIpv4(ip: IpBytes): number[] | null {
  return ip.family === 6 && inPrefix(ip.bytes, MAPPED, 96) ? ip.bytes.slice(12) : null;
}

function hex(bytes: readonly number[]): string[] {
  const groups: string[] = [];
  for (let i = 0; i < bytes.length; i += 2)
    groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups;
}

// What a per-address limit counts a client by. One IPv6 subscriber is handed a
// whole /64 and picks new addresses in it at will, so IPv6 counts by its /64;
// IPv4 by the full address, also when a dual-stack socket shows it mapped.
export function addressKey(address: string): string {
  const ip = parseIp(address);
  if (!ip) return address;
  const v4 = ip.family === 4 ? ip.bytes : mappedIpv4(ip);
  if (v4) return v4.join('.');
  return `${hex(ip.bytes.slice(0, 8)).join(':')}::/64`;
}

// The network a client is seen from, as operators weigh repeat sign-ups: the
// /24 of an IPv4 address (also when mapped), the /64 of an IPv6 one. Null for
// anything that is not an address, so nothing else is ever kept in its place.
export function networkKey(address: string): string | null {
  const ip = parseIp(address);
  if (!ip) return null;
  const v4 = ip.family === 4 ? ip.bytes : mappedIpv4(ip);
  if (v4) return `${v4.slice(0, 3).join('.')}.0/24`;
  return addressKey(address);
}
