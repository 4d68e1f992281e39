import type { SharedCounter } from '../auth/attempts.ts';
import type { Clock } from '../context.ts';
import type { ModerationRepository } from '../db/moderation.ts';
import { HOUR_MS } from '../db/trends.ts';
import { pushGuard, type Guard, type PushDestinations } from '../push/destination.ts';
import { post } from '../push/http.ts';
import type { PushSetup } from '../push/setup.ts';

type Log = PushSetup['log'];

export type ReportAlarmSettings = {
  url: string;
  threshold: number;
  moderation: Pick<ModerationRepository, 'reportsSince'>;
  clock: Clock;
  // Shared by every instance, so the hook is called once an hour in all.
  hourly: SharedCounter;
  // The same outbound checks as Web Push: public addresses on port 443.
  destinations: PushDestinations;
  // Where the console is, for a link in the post; null when not known.
  consoleUrl: string | null;
  log: Log;
};

export type ReportAlarmPost = {
  kind: 'reports-per-hour';
  reports: number;
  threshold: number;
  since: string;
  at: string;
  console?: string;
};

// Posts to ALERT_WEBHOOK_URL once the reports of the last hour reach the
// threshold, at most once an hour; a failure is logged and never retried
// within that hour, and never holds anything else up.
export class ReportAlarm {
  private readonly guard: Guard;

  constructor(private readonly settings: ReportAlarmSettings) {
    this.guard = pushGuard(settings.destinations);
  }

  async check(): Promise<void> {
    const { moderation, clock, threshold, hourly, log } = this.settings;
    const now = clock.now();
    try {
      const reports = await moderation.reportsSince(now - HOUR_MS);
      if (reports < threshold || !(await hourly.reserve('reports', now))) return;
      const body: ReportAlarmPost = {
        kind: 'reports-per-hour',
        reports,
        threshold,
        since: new Date(now - HOUR_MS).toISOString(),
        at: new Date(now).toISOString(),
        ...(this.settings.consoleUrl ? { console: this.settings.consoleUrl } : {}),
      };
      const answer = await post(
        this.settings.url,
        { 'content-type': 'application/json' },
        JSON.stringify(body),
        this.guard,
      );
      if (answer.status < 200 || answer.status > 299) {
        log.warn({ status: answer.status }, 'report alert webhook refused the alert');
      } else {
        log.info({ reports, threshold }, 'report alert sent');
      }
    } catch (err) {
      log.error({ err }, 'report alert not sent');
    }
  }

  close(): void {
    this.guard.agent.destroy();
  }
}
