/*
 * Registers the operator console's account routes: search, a detail page, the selfie image and the
 * POST actions. The two pages read from the store and pass the results to page builders, while
 * changes go through `actions` together with the operator taken from the request. Most POST routes
 * are built by one local helper, which waits for the action and then answers with the account's
 * path and a fixed message.
 */
import { RELATED_LIMIT, type Actor } from '../actions.ts';
import { HttpError } from '../../http/errors.ts';
import { accountPage, accountsPage, selfieStandingOf } from '../pages.ts';
import {
  accountParams,
  note,
  noteForm,
  noticeQuery,
  suspendForm,
  together,
  warnForm,
  type Note,
  type Suspend,
  type Warn,
} from './forms.ts';
import { retakeRoute } from './selfies.ts';
import { actorOf, LIST_LIMIT, page, see, type ConsoleRoutes } from './scope.ts';

// Finding an account, its page and selfie, and what an operator does to it.
export const accountRoutes: ConsoleRoutes = (app, scope) => {
  const { ctx, actions, framed } = scope;
  const { clock, config, store } = ctx;
  const { moderation, audit, sightings } = store;

  app.get<{ Querystring: { q?: string; notice?: string } }>(
    '/accounts',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 254 },
            notice: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      // A missing or blank `q` becomes an empty string, which skips the lookup and renders the
      // page with no results. For example, "  ann " searches for "ann", while "   " searches for
      // nothing.
      const query = request.query.q?.trim() ?? '';
      const found = query ? await moderation.findAccounts(query, LIST_LIMIT) : [];
      return page(
        reply,
        accountsPage(await framed(request, 'Accounts'), query, found, clock.now()),
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    '/accounts/:id',
    { schema: { params: accountParams, ...noticeQuery } },
    async (request, reply) => {
      const id = request.params.id;
      const account = await moderation.accountFigures(id);
      const full = await store.accountById(id);
      // Both lookups must succeed, because the page takes its figures from `account` and its
      // handles and selfie standing from `full`. Throwing here also spares the remaining reads,
      // which run one after another and so are not a single snapshot.
      if (!account || !full) throw new HttpError(404, 'No such account.');
      return page(
        reply,
        accountPage(
          await framed(request, account.handle ?? account.email),
          {
            account,
            handles: full.handles,
            selfie: selfieStandingOf(full, config.selfieReview),
            calls: await moderation.calls(id, LIST_LIMIT),
            received: await moderation.reports(id, 'received', LIST_LIMIT),
            made: await moderation.reports(id, 'made', LIST_LIMIT),
            ledger: await moderation.ledger(id, LIST_LIMIT),
            wallet: await store.walletSeconds(id),
            audit: await audit.list(LIST_LIMIT, id),
            networks: await sightings.networks(id, clock.now()),
            related: await sightings.related(id, clock.now(), RELATED_LIMIT),
          },
          clock.now(),
        ),
      );
    },
  );

  // Shown to operator sessions only, never cached, and every view is logged.
  app.get<{ Params: { id: string } }>(
    '/accounts/:id/selfie',
    { schema: { params: accountParams } },
    async (request, reply) => {
      const id = request.params.id;
      let bytes: Buffer | null;
      // A failed read is logged and then treated like an absent image, so the operator gets the
      // same 404 and only the log tells the two cases apart.
      try {
        bytes = await store.selfieImage(id);
      } catch (err) {
        request.log.error({ err }, 'stored selfie could not be read');
        bytes = null;
      }
      if (!bytes) throw new HttpError(404, 'This account has no selfie.');
      // Awaited before the bytes go out, so if recording the view fails, the image is not sent.
      // Coming after the null check, it records nothing for a 404.
      await actions.selfieViewed(actorOf(request), id);
      return reply
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .type('image/jpeg')
        .send(bytes);
    },
  );

  // Builds one POST route per action: "warn" becomes `/accounts/:id/warn`. The body type merges
  // all three forms, but validation uses just the schema passed in, so `act` should read only the
  // fields of its own form.
  const accountAction = (
    name: string,
    schema: object,
    act: (actor: Actor, id: string, body: Suspend & Note & Warn) => Promise<void>,
    done: string,
  ) =>
    app.post<{ Params: { id: string }; Body: Suspend & Note & Warn }>(
      `/accounts/:id/${name}`,
      { schema: { params: accountParams, ...schema } },
      async (request, reply) => {
        // If the action rejects, the next line is not reached, so the success message is never
        // given for a failed action.
        await act(actorOf(request), request.params.id, request.body);
        return see(reply, `/accounts/${request.params.id}`, done);
      },
    );

  // Omitted `days` and `note` are passed on as empty strings, so the action receives strings
  // rather than undefined.
  accountAction(
    'suspend',
    suspendForm,
    (actor, id, body) =>
      actions.suspend(
        actor,
        id,
        body.reason.trim(),
        body.days ?? '',
        body.note?.trim() ?? '',
        together(body),
      ),
    'Account suspended.',
  );
  accountAction(
    'warn',
    warnForm,
    (actor, id, body) => actions.warn(actor, id, body.text.trim(), body.note?.trim() ?? ''),
    'Warning sent.',
  );
  accountAction(
    'lift',
    noteForm,
    (actor, id, body) => actions.lift(actor, id, note(body)),
    'Suspension lifted.',
  );
  accountAction(
    'sign-out',
    noteForm,
    (actor, id, body) => actions.signOut(actor, id, note(body)),
    'Signed out everywhere.',
  );
  accountAction(
    'hold-selfie',
    noteForm,
    (actor, id, body) => actions.askSelfieReview(actor, id, note(body)),
    'Held until the selfie is approved.',
  );
  accountAction(
    'release',
    noteForm,
    (actor, id, body) => actions.releaseHold(actor, id, note(body)),
    'Hold released.',
  );

  // The retake route is registered by the selfies module, with "accounts" passed to it, instead of
  // through `accountAction`.
  retakeRoute(app, scope, 'accounts');
};
