import { createHmac } from 'node:crypto';

import type { IceConfigAnswer, IceServerEntry } from '../../contract/rest.ts';
import type { Config } from './config.ts';

export type TurnCredential = { username: string; credential: string };

// The shared-secret scheme TURN servers such as coturn check without a
// database: the username carries its own expiry, the password proves that
// the service made it.
export function mintTurnCredential(
  secret: string,
  accountId: string,
  nowMs: number,
  ttlSeconds: number,
): TurnCredential {
  // The expiry is in whole seconds: nowMs 1700000000500 and a ttl of 600 give 1700000600 before
  // the colon.
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${accountId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

function hasTurn(entry: IceServerEntry): boolean {
  const urls = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
  // Matches turn: and turns: at the start, so a stun: url does not count as a relay.
  return urls.some((url) => /^turns?:/.test(url));
}

type IceSettings = Pick<
  Config,
  'iceServers' | 'turnUrls' | 'turnSecret' | 'turnTtlSeconds' | 'iceRelayOnly'
>;

// A relay the calls can go through: minted TURN credentials, or a TURN server listed as it is.
export function relayAvailable(config: Pick<IceSettings, 'iceServers' | 'turnSecret'>): boolean {
  return config.turnSecret !== null || config.iceServers.some(hasTurn);
}

export function iceConfigFor(
  config: IceSettings,
  account: { id: string; hideIp: boolean },
  nowMs: number,
): IceConfigAnswer {
  const iceTransportPolicy = config.iceRelayOnly || account.hideIp ? 'relay' : 'all';
  if (config.turnSecret === null) {
    return {
      iceServers: config.iceServers,
      iceTransportPolicy,
      relayAvailable: relayAvailable(config),
    };
  }
  const minted = mintTurnCredential(config.turnSecret, account.id, nowMs, config.turnTtlSeconds);
  return {
    iceServers: [...config.iceServers, { urls: config.turnUrls, ...minted }],
    iceTransportPolicy,
    ttlSeconds: config.turnTtlSeconds,
    relayAvailable: true,
  };
}
