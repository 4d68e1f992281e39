import type { FastifyInstance } from 'fastify';

import { accountRoutes } from './accounts.ts';
import { appealRoutes } from './appeals.ts';
import { assetRoutes } from './assets.ts';
import { auditRoutes } from './audit.ts';
import { consoleBackground } from './background.ts';
import { consoleGuard } from './guard.ts';
import { operatorRoutes, settingsRoutes } from './operators.ts';
import { reportRoutes } from './reports.ts';
import { consoleScope, see, type ConsoleOptions, type ConsoleRoutes } from './scope.ts';
import { selfieRoutes } from './selfies.ts';
import { signInRoutes } from './signIn.ts';
import { statsRoutes } from './stats.ts';

// The console's parts, in the order they are set up: the guard's hooks stand
// before every route.
const PARTS: readonly ConsoleRoutes[] = [
  consoleBackground,
  consoleGuard,
  assetRoutes,
  (app) => app.get('/', (_request, reply) => see(reply, '/reports')),
  signInRoutes,
  statsRoutes,
  reportRoutes,
  accountRoutes,
  appealRoutes,
  selfieRoutes,
  auditRoutes,
  operatorRoutes,
  settingsRoutes,
];

// The operator console at /operator: server-drawn pages behind a session of
// its own, with forms that carry the session's CSRF token.
export async function consoleRoutes(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const scope = consoleScope(opts);
  for (const part of PARTS) part(app, scope);
}
