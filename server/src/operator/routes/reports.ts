/*
 * Serves the report queue and the forms with which an operator answers a report. A page view
 * gathers the filtered reports, the accounts related to those reported and the live figures, then
 * draws them together. Each POST takes the report's id from the path, passes it with the actor to
 * one method of `actions`, waits for it to finish and redirects to the queue with a notice. No
 * handler here writes to the store itself.
 */
import { REPORT_REASON_VALUES } from '../../../../contract/signalling.ts';
import { REPORT_STATUSES, type ReportStatus } from '../../db/moderation.ts';
import type { RelatedAccount } from '../../db/sightings.ts';
import { RELATED_LIMIT, type Actor } from '../actions.ts';
import { reportsPage } from '../pages.ts';
import {
  formSchema,
  note,
  noteForm,
  REPORT_ID,
  suspendForm,
  together,
  warnForm,
  type Note,
  type Suspend,
  type Warn,
} from './forms.ts';
import { actorOf, LIST_LIMIT, page, see, type ConsoleRoutes } from './scope.ts';

// The report queue and what an operator does with a report.
export const reportRoutes: ConsoleRoutes = (app, { ctx, actions, framed, liveFigures }) => {
  const { clock } = ctx;
  const { moderation, sightings } = ctx.store;

  app.get<{ Querystring: { status?: ReportStatus; reason?: string; notice?: string } }>(
    '/reports',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: REPORT_STATUSES },
            reason: { type: 'string', enum: ['', ...REPORT_REASON_VALUES] },
            notice: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      // An empty reason passes the schema, and `||` turns it into null like a missing one; `??`
      // would let the empty string through as a filter value. Without a status the queue shows
      // open reports.
      const filter = {
        status: request.query.status ?? 'open',
        reason: request.query.reason || null,
      };
      const reports = await moderation.reportQueue(filter, LIST_LIMIT);
      const related = new Map<string, RelatedAccount[]>();
      for (const report of reports) {
        const id = report.reported.id;
        // Three open reports against one account need one lookup, not three. An account whose
        // listed reports are all closed gets no entry in the map, so the page has to cope with a
        // missing key.
        if (report.closed || related.has(id)) continue;
        related.set(id, await sightings.related(id, clock.now(), RELATED_LIMIT));
      }
      return page(
        reply,
        reportsPage(
          await framed(request, 'Reports'),
          await liveFigures(),
          filter,
          reports,
          related,
          actorOf(request).id,
          clock.now(),
        ),
      );
    },
  );

  const reportParams = {
    type: 'object',
    required: ['id'],
    properties: { id: REPORT_ID },
  };

  // Registers a POST route for a step that needs only the report's id. The id arrives as text, and
  // `reportParams` has already limited it to digits by the time `Number` converts it.
  const claimAction = (
    name: string,
    act: (actor: Actor, id: number) => Promise<void>,
    done: string,
  ) =>
    app.post<{ Params: { id: string } }>(
      `/reports/:id/${name}`,
      { schema: { params: reportParams, ...formSchema([], {}) } },
      async (request, reply) => {
        await act(actorOf(request), Number(request.params.id));
        return see(reply, '/reports', done);
      },
    );
  claimAction('claim', (actor, id) => actions.claim(actor, id), 'Report claimed.');
  claimAction('release', (actor, id) => actions.releaseClaim(actor, id), 'Claim released.');
  claimAction('take-over', (actor, id) => actions.takeOver(actor, id), 'Report taken over.');

  app.post<{ Params: { id: string }; Body: Note }>(
    '/reports/:id/dismiss',
    { schema: { params: reportParams, ...noteForm } },
    async (request, reply) => {
      // `note` joins the preset reason and the free note into one text, which is empty when the
      // operator gave neither.
      await actions.dismissReport(actorOf(request), Number(request.params.id), note(request.body));
      return see(reply, '/reports', 'Report dismissed.');
    },
  );

  app.post<{ Params: { id: string }; Body: Warn }>(
    '/reports/:id/warn',
    { schema: { params: reportParams, ...warnForm } },
    async (request, reply) => {
      // The warning's text and the note stay separate arguments, unlike in a dismissal, so the
      // action can tell them apart. A missing note is passed as an empty string.
      await actions.warnFromReport(
        actorOf(request),
        Number(request.params.id),
        request.body.text.trim(),
        request.body.note?.trim() ?? '',
      );
      return see(reply, '/reports', 'Warning sent.');
    },
  );

  app.post<{ Params: { id: string }; Body: Suspend }>(
    '/reports/:id/suspend',
    { schema: { params: reportParams, ...suspendForm } },
    async (request, reply) => {
      // Optional fields left out of the form become empty strings, so the action gets a string for
      // both. The last argument lists the ids of the related accounts whose boxes were ticked, and
      // is an empty array when there were none.
      await actions.suspendFromReport(
        actorOf(request),
        Number(request.params.id),
        request.body.reason.trim(),
        request.body.days ?? '',
        request.body.note?.trim() ?? '',
        together(request.body),
      );
      // The reported account has no box of its own, hence the one added below: two ticked boxes
      // read '3 accounts suspended.'
      const more = together(request.body).length;
      return see(
        reply,
        '/reports',
        more ? `${more + 1} accounts suspended.` : 'Account suspended.',
      );
    },
  );

  app.post<{ Params: { id: string }; Body: Note }>(
    '/reports/:id/sign-out',
    { schema: { params: reportParams, ...noteForm } },
    async (request, reply) => {
      await actions.signOutFromReport(
        actorOf(request),
        Number(request.params.id),
        note(request.body),
      );
      return see(reply, '/reports', 'Account signed out.');
    },
  );
};
