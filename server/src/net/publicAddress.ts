import { inPrefix, mappedIpv4, parseIp } from './ip.ts';

type Range = [prefix: number[], bits: number];

// IPv4 ranges that are not somebody's public host: this network, private,
// shared (CGNAT), loopback, link-local, IETF protocol, documentation, the old
// 6to4 relay, benchmarking, multicast, reserved and broadcast.
const V4_INTERNAL: Range[] = [
  [[0], 8],
  [[10], 8],
  [[100, 64], 10],
  [[127], 8],
  [[169, 254], 16],
  [[172, 16], 12],
  [[192, 0, 0], 24],
  [[192, 0, 2], 24],
  [[192, 88, 99], 24],
  [[192, 168], 16],
  [[198, 18], 15],
  [[198, 51, 100], 24],
  [[203, 0, 113], 24],
  [[224], 4],
  [[240], 4],
];

// IPv6 hosts are only in global unicast (2000::/3), less its IETF protocol
// block (Teredo, benchmarking, ORCHID), documentation and 6to4, which can
// tunnel to any IPv4 address.
const V6_GLOBAL: Range = [[0x20], 3];
const V6_INTERNAL: Range[] = [
  [[0x20, 0x01, 0x00], 23],
  [[0x20, 0x01, 0x0d, 0xb8], 32],
  [[0x20, 0x02], 16],
  [[0x3f, 0xff, 0x00], 20],
];
// NAT64 (64:ff9b::/96) reaches the IPv4 address in its last 32 bits.
const NAT64: Range = [[0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0], 96];

function publicV4(bytes: number[]): boolean {
  return !V4_INTERNAL.some(([prefix, bits]) => inPrefix(bytes, prefix, bits));
}

// Whether connecting to `address` reaches the public internet rather than
// this host, its network or a provider's internal services. IPv6 forms that
// carry an IPv4 address are judged by that address.
export function isPublicAddress(address: string): boolean {
  const ip = parseIp(address);
  if (!ip) return false;
  if (ip.family === 4) return publicV4(ip.bytes);
  const mapped = mappedIpv4(ip);
  if (mapped) return publicV4(mapped);
  if (inPrefix(ip.bytes, ...NAT64)) return publicV4(ip.bytes.slice(12));
  if (!inPrefix(ip.bytes, ...V6_GLOBAL)) return false;
  return !V6_INTERNAL.some(([prefix, bits]) => inPrefix(ip.bytes, prefix, bits));
}
