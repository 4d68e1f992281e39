import type Database from 'better-sqlite3';

import { DAY_MS } from '../time.ts';
import {
  FIGURES,
  queryParams,
  toFigures,
  type AccountFigures,
  type FiguresRow,
} from './moderation.ts';

// How long a sign-up's or sign-in's network and install are kept: long enough
// to tell a suspended person back under a new email, no longer.
export const SIGHTING_KEEP_MS = 30 * DAY_MS;

// An install id is the random UUID the app made on its first start.
const INSTALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The header's value when it has the shape the app sends; anything else is
// not kept, so no other identifier can be stored in its place.
export function installIdOf(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const id = header.trim().toLowerCase();
  return INSTALL_ID.test(id) ? id : null;
}

// One sign-up or sign-in: the network only (never the full address).
export type Sighting = {
  accountId: string;
  network: string;
  installId: string | null;
  now: number;
};

export type NetworkSeen = { network: string; times: number; lastSeen: number };

// Another account seen from what this one was seen from.
export type RelatedAccount = {
  account: AccountFigures;
  sameInstall: boolean;
  // The networks both were seen from.
  networks: string[];
  lastSeen: number;
};

// Past this many rows the list is long enough for an operator to act on.
const RELATED_ROWS = 2000;

// Every sighting of another account sharing a network or an install with the
// account's own, within the time kept; `arg` names the n-th parameter.
export function relatedQuery(
  accountId: string,
  since: number,
  arg: (n: number) => string,
): { sql: string; params: (string | number)[] } {
  const { params, add } = queryParams(arg);
  const mine = () =>
    `FROM account_sightings WHERE account_id = ${add(accountId)} AND seen_at > ${add(since)}`;
  const sql = `SELECT o.account_id, o.network, o.seen_at,
      (o.install_id IS NOT NULL AND o.install_id IN (SELECT install_id ${mine()})) AS same_install,
      (o.network IN (SELECT network ${mine()})) AS same_network
    FROM account_sightings o
    WHERE o.account_id <> ${add(accountId)} AND o.seen_at > ${add(since)}
      AND (o.network IN (SELECT network ${mine()})
        OR o.install_id IN (SELECT install_id ${mine()} AND install_id IS NOT NULL))
    ORDER BY o.seen_at DESC LIMIT ${add(RELATED_ROWS)}`;
  return { sql, params };
}

// SQLite answers 0 or 1 (or null) where PostgreSQL answers a boolean.
export type RelatedRow = {
  account_id: string;
  network: string;
  seen_at: number;
  same_install: number | boolean | null;
  same_network: number | boolean | null;
};

// One entry per other account, those sharing an install first, then the most recently seen.
export async function toRelated(
  rows: RelatedRow[],
  limit: number,
  figuresOf: (id: string) => Promise<AccountFigures | null>,
): Promise<RelatedAccount[]> {
  const byAccount = new Map<
    string,
    { sameInstall: boolean; networks: Set<string>; lastSeen: number }
  >();
  for (const row of rows) {
    const entry = byAccount.get(row.account_id) ?? {
      sameInstall: false,
      networks: new Set<string>(),
      lastSeen: 0,
    };
    entry.sameInstall ||= Boolean(row.same_install);
    if (row.same_network) entry.networks.add(row.network);
    entry.lastSeen = Math.max(entry.lastSeen, row.seen_at);
    byAccount.set(row.account_id, entry);
  }
  const ordered = [...byAccount]
    .sort(
      ([, a], [, b]) => Number(b.sameInstall) - Number(a.sameInstall) || b.lastSeen - a.lastSeen,
    )
    .slice(0, limit);
  const related: RelatedAccount[] = [];
  for (const [id, entry] of ordered) {
    const account = await figuresOf(id);
    if (!account) continue;
    related.push({
      account,
      sameInstall: entry.sameInstall,
      networks: [...entry.networks].sort(),
      lastSeen: entry.lastSeen,
    });
  }
  return related;
}

export const NETWORKS_SEEN = `SELECT network, COUNT(*) AS times, MAX(seen_at) AS last_seen
  FROM account_sightings WHERE account_id = $1 AND seen_at > $2
  GROUP BY network ORDER BY MAX(seen_at) DESC`;

export type NetworkRow = { network: string; times: number; last_seen: number };

export function toNetworkSeen(row: NetworkRow): NetworkSeen {
  return { network: row.network, times: row.times, lastSeen: row.last_seen };
}

export type SightingLog = Pick<SqliteSightingLog, 'record' | 'networks' | 'related' | 'forget'>;

// Where each account signed up and signed in from, for 30 days: every read
// leaves out what is older, and the console's sweep deletes it.
export class SqliteSightingLog implements SightingLog {
  constructor(private readonly db: Database.Database) {}

  async record(sighting: Sighting): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO account_sightings (account_id, network, install_id, seen_at)
         VALUES (?, ?, ?, ?)`,
      )
      .run(sighting.accountId, sighting.network, sighting.installId, sighting.now);
  }

  // The networks the account was seen from, most recent first, with how often.
  async networks(accountId: string, now: number): Promise<NetworkSeen[]> {
    return this.db
      .prepare<[string, number], NetworkRow>(NETWORKS_SEEN.replace(/\$\d/g, '?'))
      .all(accountId, now - SIGHTING_KEEP_MS)
      .map(toNetworkSeen);
  }

  async related(accountId: string, now: number, limit: number): Promise<RelatedAccount[]> {
    const { sql, params } = relatedQuery(accountId, now - SIGHTING_KEEP_MS, () => '?');
    const rows = this.db.prepare<(string | number)[], RelatedRow>(sql).all(...params);
    return toRelated(rows, limit, async (id) => {
      const row = this.db.prepare<[string], FiguresRow>(`${FIGURES} WHERE a.id = ?`).get(id);
      return row ? toFigures(row) : null;
    });
  }

  // Deletes what is past the time kept; answers how many.
  async forget(now: number): Promise<number> {
    return this.db
      .prepare('DELETE FROM account_sightings WHERE seen_at <= ?')
      .run(now - SIGHTING_KEEP_MS).changes;
  }
}
