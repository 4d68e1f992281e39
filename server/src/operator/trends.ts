import { REPORT_REASON_VALUES } from '../../../contract/signalling.ts';
import { DAY_MS } from '../time.ts';
import { HOUR_MS, type HourValue, type TrendRows } from '../db/trends.ts';
import { csvCell } from './csv.ts';

export const TREND_DAYS = 14;
export const TREND_SPANS = ['day', 'hour'] as const;
export type TrendSpan = (typeof TREND_SPANS)[number];

// One hour or one UTC day of the trends.
export type TrendBucket = {
  start: number;
  calls: number;
  medianCallSec: number | null;
  reports: number;
  reportsByReason: Record<string, number>;
  suspensions: number;
  appeals: number;
  // From a report to an operator closing it, for the reports closed in the bucket.
  medianWaitSec: number | null;
};

// The first hour of the oldest day shown: the rows are read from here.
export function trendsSince(now: number): number {
  return (Math.floor(now / DAY_MS) - (TREND_DAYS - 1)) * DAY_MS;
}

// The middle of values given with how often each came, as the live figures take it:
// the mean of the two middle ones for an even count, rounded.
export function medianOf(counts: { value: number; n: number }[]): number | null {
  const sorted = [...counts].sort((a, b) => a.value - b.value);
  const total = sorted.reduce((sum, c) => sum + c.n, 0);
  if (total === 0) return null;
  const at = (index: number): number => {
    let seen = 0;
    for (const c of sorted) {
      seen += c.n;
      if (index < seen) return c.value;
    }
    return sorted[sorted.length - 1].value;
  };
  const mid = total >> 1;
  return total % 2 === 1 ? at(mid) : Math.round((at(mid - 1) + at(mid)) / 2);
}

// The last 14 days by the hour (336 buckets, the current hour last) or by the UTC day.
export function trendBuckets(rows: TrendRows, now: number, span: TrendSpan): TrendBucket[] {
  const size = span === 'hour' ? HOUR_MS : DAY_MS;
  const last = Math.floor(now / size);
  const count = span === 'hour' ? TREND_DAYS * 24 : TREND_DAYS;
  const first = last - count + 1;
  const buckets: TrendBucket[] = [];
  const lengths: HourValue[][] = [];
  const waits: HourValue[][] = [];
  for (let i = 0; i < count; i += 1) {
    buckets.push({
      start: (first + i) * size,
      calls: 0,
      medianCallSec: null,
      reports: 0,
      reportsByReason: Object.fromEntries(REPORT_REASON_VALUES.map((r) => [r, 0])),
      suspensions: 0,
      appeals: 0,
      medianWaitSec: null,
    });
    lengths.push([]);
    waits.push([]);
  }
  const slot = (hour: number): number | null => {
    const index = Math.floor((hour * HOUR_MS) / size) - first;
    return index >= 0 && index < count ? index : null;
  };
  const each = <R extends { hour: number }>(
    list: R[],
    add: (b: TrendBucket, row: R, i: number) => void,
  ) => {
    for (const row of list) {
      const i = slot(row.hour);
      if (i !== null) add(buckets[i], row, i);
    }
  };
  each(rows.calls, (b, row) => (b.calls += row.n));
  each(rows.callLengths, (_b, row, i) => lengths[i].push(row));
  each(rows.reports, (b, row) => {
    b.reports += row.n;
    b.reportsByReason[row.reason] = (b.reportsByReason[row.reason] ?? 0) + row.n;
  });
  each(rows.suspensions, (b, row) => (b.suspensions += row.n));
  each(rows.appeals, (b, row) => (b.appeals += row.n));
  each(rows.waits, (_b, row, i) => waits[i].push(row));
  buckets.forEach((b, i) => {
    b.medianCallSec = medianOf(lengths[i]);
    b.medianWaitSec = medianOf(waits[i]);
  });
  return buckets;
}

const CSV_COLUMNS = [
  'start',
  'calls',
  'median_call_sec',
  'reports',
  ...REPORT_REASON_VALUES.map((r) => `reports_${r}`),
  'suspensions',
  'appeals',
  'median_report_to_action_sec',
];

// Oldest first, times in UTC; an empty cell where there was nothing to take a median of.
export function trendsCsv(buckets: TrendBucket[]): string {
  const rows = buckets.map((b) =>
    [
      new Date(b.start).toISOString(),
      b.calls,
      b.medianCallSec,
      b.reports,
      ...REPORT_REASON_VALUES.map((r) => b.reportsByReason[r] ?? 0),
      b.suspensions,
      b.appeals,
      b.medianWaitSec,
    ]
      .map(csvCell)
      .join(','),
  );
  return `${[CSV_COLUMNS.join(','), ...rows].join('\r\n')}\r\n`;
}
