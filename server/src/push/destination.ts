import dns, { type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';

import { parseIp } from '../net/ip.ts';
import { isPublicAddress } from '../net/publicAddress.ts';

// Where a browser's push endpoint may make the service connect. The endpoint
// comes from whoever registered it, so it is checked when the push goes out,
// on the addresses the connection is actually made to.
export type PushDestinations = {
  protocol: 'https:' | 'http:';
  port: number;
  // Host names (`updates.push.example`) or suffixes (`.push.example`) the
  // endpoint may name; empty: any.
  hosts: readonly string[];
  reachable(address: string): boolean;
  resolve(hostname: string, family: number): Promise<LookupAddress[]>;
};

export const WEB_PUSH_PORT = 443;

function systemResolve(hostname: string, family: number): Promise<LookupAddress[]> {
  const wanted = family === 4 || family === 6 ? family : 0;
  return dns.promises.lookup(hostname, { all: true, verbatim: true, family: wanted });
}

// What the service itself uses: public addresses on port 443, on the push
// services WEB_PUSH_HOSTS names when it is set.
export function publicDestinations(hosts: readonly string[]): PushDestinations {
  return {
    protocol: 'https:',
    port: WEB_PUSH_PORT,
    hosts,
    reachable: isPublicAddress,
    resolve: systemResolve,
  };
}

// A push endpoint the service will not send to: the subscription is as good as gone.
export class RefusedDestination extends Error {
  override name = 'RefusedDestination';
  constructor(
    // Scheme, host and port, or the host: never the path or query, which hold
    // the subscription's secret.
    readonly where: string,
    reason: string,
  ) {
    super(reason);
  }
}

function bareHost(url: URL): string {
  return url.hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
}

export function hostListed(host: string, hosts: readonly string[]): boolean {
  if (hosts.length === 0) return true;
  return hosts.some((entry) => (entry.startsWith('.') ? host.endsWith(entry) : host === entry));
}

// What the endpoint's own text shows: scheme, credentials, port, host list,
// and an address written out in it, which no lookup sees.
export function destinationProblem(url: URL, to: PushDestinations): string | null {
  if (url.protocol !== to.protocol || url.username || url.password) {
    return `not ${to.protocol}//`;
  }
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  if (port !== to.port) return `port ${port}`;
  const host = bareHost(url);
  if (!hostListed(host, to.hosts)) return 'host not in WEB_PUSH_HOSTS';
  if (parseIp(host) && !to.reachable(host)) return `address ${host}`;
  return null;
}

// Every address the name resolves to is checked here, in the lookup the
// socket connects with, so no second lookup can answer differently.
function guardedLookup(to: PushDestinations): LookupFunction {
  return (hostname, options, callback) => {
    to.resolve(hostname, options.family === 4 || options.family === 6 ? options.family : 0).then(
      (found) => {
        const kept = found.filter((entry) => to.reachable(entry.address));
        if (kept.length === 0) {
          const shown = found.map((entry) => entry.address).join(', ');
          callback(new RefusedDestination(hostname, `${hostname} resolves to ${shown}`), []);
        } else if (options.all) callback(null, kept);
        else callback(null, kept[0].address, kept[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, []),
    );
  };
}

export type Guard = {
  destinations: PushDestinations;
  agent: http.Agent;
};

export function pushGuard(destinations: PushDestinations): Guard {
  const options = { keepAlive: true, lookup: guardedLookup(destinations) };
  const agent =
    destinations.protocol === 'https:' ? new https.Agent(options) : new http.Agent(options);
  return { destinations, agent };
}

// The address the socket did connect to, whichever path led there. A socket
// without one is no longer connected and fails by itself.
export function connectedProblem(guard: Guard, socket: Socket): string | null {
  const remote = socket.remoteAddress;
  if (remote === undefined || guard.destinations.reachable(remote)) return null;
  return `connected to ${remote}`;
}
