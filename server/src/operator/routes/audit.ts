/*
 * Draws the latest reading of the audit log as a page, asking for 500 entries, and offers a far
 * larger cut of it as a CSV download.
 */
import { auditCsv } from '../csv.ts';
import { auditPage } from '../pages.ts';
import { page, type ConsoleRoutes } from './scope.ts';

const AUDIT_EXPORT_LIMIT = 100_000;

// The audit log, as a page and as a file to keep.
export const auditRoutes: ConsoleRoutes = (app, { ctx, framed }) => {
  const { audit } = ctx.store;

  app.get('/audit', async (request, reply) =>
    page(reply, auditPage(await framed(request, 'Audit log'), await audit.list(500))),
  );

  // The guard's admin pattern matches this path but not `/audit`, so a moderator can open the page
  // while the download is for admins.
  app.get('/audit.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="quibbo-audit-log.csv"')
      .send(auditCsv(await audit.list(AUDIT_EXPORT_LIMIT))),
  );
};
