import type { NewReport, Repositories } from './db/repositories.ts';

// Files a report however it came in, over the socket during a call or over
// REST: the store keeps one per call and reporter and has the reporter block
// the reported person in the same step; then enough different reporters
// within a day hold the reported account from matching.
export async function fileReport(
  store: Repositories,
  holdAfterReporters: number,
  report: NewReport,
): Promise<void> {
  await store.addReport(report);
  await store.moderation.holdIfReported(report.reportedId, holdAfterReporters, report.now);
}
