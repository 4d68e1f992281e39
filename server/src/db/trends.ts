// What the console's trends are drawn from, counted by the hour in the database
// (epoch hours: a time in milliseconds divided by 3 600 000). Call lengths come
// as a count per length, so a median needs no row per call.
export const HOUR_MS = 60 * 60 * 1000;

export type HourCount = { hour: number; n: number };
export type HourValue = { hour: number; value: number; n: number };

export type TrendRows = {
  calls: HourCount[];
  callLengths: HourValue[];
  reports: (HourCount & { reason: string })[];
  suspensions: HourCount[];
  appeals: HourCount[];
  // Seconds from a report to its closing, by the hour it was closed in.
  waits: HourValue[];
};

// `$1` is the time the rows start at, in both stores' statements.
export const TREND_QUERIES: Record<keyof TrendRows, string> = {
  calls: `SELECT started_at / ${HOUR_MS} AS hour, COUNT(*) AS n FROM calls
    WHERE started_at >= $1 AND status <> 'unconnected' GROUP BY started_at / ${HOUR_MS}`,
  callLengths: `SELECT started_at / ${HOUR_MS} AS hour, duration_sec AS value, COUNT(*) AS n
    FROM calls WHERE started_at >= $1 AND status = 'ended'
    GROUP BY started_at / ${HOUR_MS}, duration_sec`,
  reports: `SELECT created_at / ${HOUR_MS} AS hour, reason, COUNT(*) AS n FROM reports
    WHERE created_at >= $1 GROUP BY created_at / ${HOUR_MS}, reason`,
  suspensions: `SELECT created_at / ${HOUR_MS} AS hour, COUNT(*) AS n FROM audit_log
    WHERE action = 'account-suspended' AND created_at >= $1 GROUP BY created_at / ${HOUR_MS}`,
  appeals: `SELECT created_at / ${HOUR_MS} AS hour, COUNT(*) AS n FROM appeals
    WHERE created_at >= $1 GROUP BY created_at / ${HOUR_MS}`,
  waits: `SELECT closed_at / ${HOUR_MS} AS hour, (closed_at - created_at) / 1000 AS value,
      COUNT(*) AS n FROM reports WHERE closed_at >= $1
    GROUP BY closed_at / ${HOUR_MS}, (closed_at - created_at) / 1000`,
};

export const REPORTS_SINCE = 'SELECT COUNT(*) AS n FROM reports WHERE created_at >= $1';

// The console's live figures count only calls people heard: one whose audio is
// still connecting is not yet a call, and one that never connected never was.
export const CALLS_IN_PROGRESS =
  "SELECT COUNT(*) AS n FROM calls WHERE status = 'running' AND connected_at IS NOT NULL";
export const CALLS_SINCE =
  "SELECT COUNT(*) AS n FROM calls WHERE started_at >= $1 AND (status = 'ended' OR connected_at IS NOT NULL)";

// Runs every query through `rows`, the store's own way of reading.
export async function readTrendRows(
  rows: <T>(sql: string, since: number) => Promise<T[]>,
  since: number,
): Promise<TrendRows> {
  return {
    calls: await rows<HourCount>(TREND_QUERIES.calls, since),
    callLengths: await rows<HourValue>(TREND_QUERIES.callLengths, since),
    reports: await rows<HourCount & { reason: string }>(TREND_QUERIES.reports, since),
    suspensions: await rows<HourCount>(TREND_QUERIES.suspensions, since),
    appeals: await rows<HourCount>(TREND_QUERIES.appeals, since),
    waits: await rows<HourValue>(TREND_QUERIES.waits, since),
  };
}
