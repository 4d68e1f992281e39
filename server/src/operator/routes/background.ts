import { HOUR_MS } from '../../db/trends.ts';
import { publicDestinations } from '../../push/destination.ts';
import { ReportAlarm } from '../reportAlarm.ts';
import { CONSOLE_PATH } from '../session.ts';
import type { ConsoleRoutes } from './scope.ts';

const EXPIRED_SWEEP_MS = 30_000;
const ALERT_CHECK_MS = 60_000;

// What the console does on its own while the service runs: lifts the
// suspensions that ran out, forgets old sign-in networks, and checks the
// report alarm. Each stops when the service closes.
export const consoleBackground: ConsoleRoutes = (app, { ctx, actions }) => {
  const { store, clock, config } = ctx;

  const sweep = setInterval(() => {
    actions.liftExpired().catch((err: unknown) => {
      app.log.error({ err }, 'lifting expired suspensions failed');
    });
    store.sightings.forget(clock.now()).catch((err: unknown) => {
      app.log.error({ err }, 'forgetting old sign-in networks failed');
    });
  }, EXPIRED_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  if (config.alertWebhookUrl) {
    const alarm = new ReportAlarm({
      url: config.alertWebhookUrl,
      threshold: config.alertReportsPerHour,
      moderation: store.moderation,
      clock,
      hourly: ctx.counters('report-alert', 1, HOUR_MS),
      destinations: publicDestinations([]),
      consoleUrl: config.publicOrigin ? `${config.publicOrigin}${CONSOLE_PATH}/reports` : null,
      log: app.log,
    });
    // Checked in the background: a slow or failing hook holds up no request.
    const alarms = setInterval(() => void alarm.check(), ALERT_CHECK_MS);
    alarms.unref();
    app.addHook('onClose', async () => {
      clearInterval(alarms);
      alarm.close();
    });
  }
};
