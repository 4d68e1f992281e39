/*
 * Describes an account as SQL returns it and converts it to the shapes used outside the database.
 * The column texts and the row types have to change together, since a type only claims what a
 * query selects. Both texts expect the accounts table under the alias `a`.
 */
import type { PeerInfo } from '../../../../contract/signalling.ts';
import { levelFor } from '../../levels.ts';
import { SELFIE_STANDING } from '../moderation.ts';
import { toSelfieStanding, type SelfieStandingRow } from '../rows.ts';
import type { Account } from '../repositories.ts';
import { parseTextList } from '../textList.ts';

export type AccountRow = {
  id: string;
  email: string;
  password_hash: string;
  gender: string;
  custom_gender: string | null;
  handle: string | null;
  handles: string[];
  avatar_id: string | null;
  topics: string;
  notifications_enabled: boolean;
  hide_ip: boolean;
  show_online: boolean;
  points: number;
  calls_count: number;
  suspended: boolean;
  created_at: number;
  has_selfie: boolean;
};

/**
 * The subquery gathers the handles without a join that would repeat the account for each one. An
 * account with no handles gets an empty array, not null, and `seq` orders handles created at the
 * same time.
 */
export const ACCOUNT_COLUMNS = `a.id, a.email, a.password_hash, a.gender, a.custom_gender, a.handle,
  ARRAY(SELECT h.handle FROM handles h WHERE h.account_id = a.id ORDER BY h.created_at, h.seq) AS handles,
  a.avatar_id, a.topics, a.notifications_enabled, a.hide_ip, a.show_online, a.points, a.calls_count, a.suspended,
  a.created_at, EXISTS (SELECT 1 FROM selfies s WHERE s.account_id = a.id) AS has_selfie`;

export type FullAccountRow = AccountRow & SelfieStandingRow;

// With the selfie standing, which only whole-account reads need.
export const FULL_ACCOUNT_COLUMNS = `${ACCOUNT_COLUMNS}, ${SELFIE_STANDING}`;

/**
 * Needs a row read with FULL_ACCOUNT_COLUMNS, as ACCOUNT_COLUMNS alone lacks the selfie standing.
 */
export function toAccount(row: FullAccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    gender: row.gender,
    customGender: row.custom_gender,
    handle: row.handle,
    handles: row.handles,
    avatarId: row.avatar_id,
    topics: parseTextList(row.topics),
    hasSelfie: row.has_selfie,
    ...toSelfieStanding(row),
    notificationsEnabled: row.notifications_enabled,
    hideIp: row.hide_ip,
    showOnline: row.show_online,
    points: row.points,
    callsCount: row.calls_count,
    suspended: row.suspended,
    createdAt: row.created_at,
  };
}

/**
 * Asks for four fields only, so a query need not read the whole account. A null handle becomes an
 * empty string while a null avatar stays null, and the level is worked out from the points on each
 * call.
 */
export function peerOf(row: {
  handle: string | null;
  avatar_id: string | null;
  points: number;
  calls_count: number;
}): PeerInfo {
  return {
    handle: row.handle ?? '',
    avatarId: row.avatar_id,
    level: levelFor(row.points).level,
    calls: row.calls_count,
  };
}
