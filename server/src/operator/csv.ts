import type { AuditEntry } from '../db/audit.ts';

// A cell a spreadsheet would read as a formula starts with a quote instead.
export function csvCell(value: string | number | null): string {
  const text = value === null ? '' : String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const COLUMNS = ['id', 'when', 'operator', 'action', 'account', 'handle', 'report', 'reason'];

// The audit log as CSV, oldest first, times in UTC.
export function auditCsv(entries: AuditEntry[]): string {
  const rows = [...entries]
    .sort((a, b) => a.id - b.id)
    .map((e) =>
      [
        e.id,
        new Date(e.now).toISOString(),
        e.operatorEmail,
        e.action,
        e.accountId,
        e.accountHandle,
        e.reportId,
        e.reason,
      ]
        .map(csvCell)
        .join(','),
    );
  return `${[COLUMNS.join(','), ...rows].join('\r\n')}\r\n`;
}
