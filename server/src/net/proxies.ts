import { inPrefix, mappedIpv4, parseIp, type IpBytes } from './ip.ts';

// One proxy, or a network of them, whose forwarded headers are believed.
export type ProxyRange = { ip: IpBytes; bits: number };

// The proxies in a TRUST_PROXY value ("off", or addresses and CIDRs separated
// by commas); a text saying what is wrong otherwise.
export function parseProxyList(raw: string): ProxyRange[] | string {
  const value = raw.trim();
  if (value === '' || value.toLowerCase() === 'off') return [];
  const ranges: ProxyRange[] = [];
  for (const item of value.split(',').map((part) => part.trim())) {
    const [address, bitsText, extra] = item.split('/');
    const ip = parseIp(address);
    const max = ip?.family === 4 ? 32 : 128;
    // Brackets and zones belong in URLs and on sockets, not in this list.
    if (!ip || extra !== undefined || /[[\]%]/.test(address)) {
      return `"${item}" is not an address or a CIDR such as 10.0.0.0/8 or fd00::/64`;
    }
    if (bitsText !== undefined && !/^\d{1,3}$/.test(bitsText)) {
      return `"${item}" has no prefix length after the /`;
    }
    const bits = bitsText === undefined ? max : Number(bitsText);
    // /0 would take every client for a proxy, so anyone could name their own address.
    if (bits < 1 || bits > max) return `"${item}" needs a prefix length from 1 to ${max}`;
    ranges.push({ ip, bits });
  }
  return ranges;
}

// Whether `address` (as a socket or a forwarded header shows it) is one of
// the proxies. A dual-stack socket shows an IPv4 proxy mapped into IPv6.
export function isTrustedProxy(ranges: readonly ProxyRange[], address: string): boolean {
  const parsed = parseIp(address);
  if (!parsed) return false;
  const v4 = mappedIpv4(parsed);
  const ip: IpBytes = v4 ? { family: 4, bytes: v4 } : parsed;
  return ranges.some(
    (range) => range.ip.family === ip.family && inPrefix(ip.bytes, range.ip.bytes, range.bits),
  );
}

// The client's address: the connection's peer, unless that peer is a trusted
// proxy; then X-Forwarded-For is read from the right (each proxy appends the
// address it was reached from), trusted hops skipped, and the first address
// that is not a trusted proxy is the client. Empty entries are skipped; an
// entry that is not an address stops the walk and is what the proxy named.
// This is the rule Fastify applies to `request.ip` when given `fastifyTrust`
// below, so the socket edge and the routes agree on who a client is.
export function forwardedClient(
  ranges: readonly ProxyRange[],
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
): string {
  const remote = peer ?? '';
  if (typeof forwardedFor !== 'string' || !isTrustedProxy(ranges, remote)) return remote;
  const hops = forwardedFor
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '')
    .reverse();
  let client = remote;
  for (const hop of hops) {
    client = hop;
    if (!isTrustedProxy(ranges, hop)) break;
  }
  return client;
}

// Fastify's `trustProxy`: false when no proxy is trusted, so forwarded headers
// are never read; else the check it applies to every hop.
export function fastifyTrust(
  ranges: readonly ProxyRange[],
): false | ((address: string) => boolean) {
  return ranges.length === 0 ? false : (address) => isTrustedProxy(ranges, address);
}
