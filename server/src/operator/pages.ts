/*
 * Builds the operator console's pages as complete HTML strings. Each page function takes a Frame
 * and data that is already loaded, composes fragments with the html tag, and hands them to layout,
 * which adds the head, navigation, title and notice. Fragments stay Markup until layout unwraps
 * the finished page, because a plain string put into a template is escaped. Nothing here reads a
 * database or changes state: a change leaves the page as a form post carrying the frame's csrf
 * value, and the time for ages comes in as a parameter. Optional parts lean on the html tag
 * rendering null, undefined and false as nothing.
 */
import type { AuditEntry } from '../db/audit.ts';
import { OPERATOR_ROLES, type Operator } from '../db/operators.ts';
import { number, record, text } from '../http/answers.ts';
import type {
  AccountCall,
  AccountFigures,
  AccountReport,
  LedgerLine,
  AppealItem,
  AppealedSuspension,
  QueueCounts,
  ReportFilter,
  ReportItem,
  SelfieReviewItem,
} from '../db/moderation.ts';
import { REPORT_STATUSES } from '../db/moderation.ts';
import type { NetworkSeen, RelatedAccount } from '../db/sightings.ts';
import { REPORT_REASON_VALUES } from '../../../contract/signalling.ts';
import { APPEAL_MAX_LENGTH } from '../../../contract/rest.ts';
import type { Account } from '../db/repositories.ts';
import { awaitsSelfieReview } from '../profile.ts';
import {
  DISMISS_REASONS,
  RETAKE_REASONS,
  SELFIE_REJECTIONS,
  SIGN_OUT_REASONS,
  SUSPEND_DAYS,
  SUSPENSION_REASONS,
  WARNING_TEXTS,
} from './actions.ts';
import { age, duration, html, Markup, when } from './html.ts';
import { CONSOLE_PATH } from './session.ts';

/**
 * The numbers shown above the reports. The same field names appear again in LIVE_FIGURES and
 * FIGURE_LABELS, and in the data-figure attributes that figuresBlock writes, so a renamed field
 * has to change in all of these together.
 */
export type LiveFigures = {
  online: number;
  searching: number;
  inCall: number;
  callsLastHour: number;
  callsLastDay: number;
  /**
   * Text that is ready to show, unlike the other figures, which are numbers; figuresBlock prints
   * it as it comes.
   */
  medianCall: string;
  reportsLastDay: number;
};

/**
 * Describes LiveFigures as a runtime value: the first argument gives the kind of each field, the
 * second repeats the names. The type is written out separately rather than derived from this, so a
 * new field must be added by hand to the type and to both arguments.
 */
export const LIVE_FIGURES = record(
  {
    online: number,
    searching: number,
    inCall: number,
    callsLastHour: number,
    callsLastDay: number,
    medianCall: text,
    reportsLastDay: number,
  },
  [
    'online',
    'searching',
    'inCall',
    'callsLastHour',
    'callsLastDay',
    'medianCall',
    'reportsLastDay',
  ],
);

/**
 * What layout needs around any page body. The page functions also read csrf, selfieReview, counts
 * and admin from it for their own forms and sections, so one frame must describe the same operator
 * and the same settings throughout a page.
 */
export type Frame = {
  title: string;
  /**
   * Goes into a hidden field of each form built with csrfField; with null that field is left out,
   * so a page with such forms needs a value here.
   */
  csrf: string | null;
  /**
   * Null means nobody is signed in, and layout then leaves out the whole navigation, sign-out form
   * included.
   */
  operatorEmail: string | null;
  /**
   * Whether selfies are being reviewed. It shows the navigation link, and on the account page the
   * selfie standing, the hold button and the request for a new selfie.
   */
  selfieReview: boolean;
  /**
   * Plain text shown above the body; it is escaped, and null, undefined or an empty text shows
   * nothing.
   */
  notice?: string | null;
  // How many wait in each queue, for the navigation.
  counts?: QueueCounts | null;
  // The admin's pages show in the navigation of admins only.
  admin?: boolean;
};

/**
 * Pairs each figure with its label in display order. It is an array because the order matters; the
 * type rejects an unknown key but does not notice a missing one, so a figure left out here simply
 * does not appear.
 */
const FIGURE_LABELS: [keyof LiveFigures, string][] = [
  ['online', 'Online'],
  ['searching', 'Searching'],
  ['inCall', 'In a call'],
  ['callsLastHour', 'Calls, last hour'],
  ['callsLastDay', 'Calls, last day'],
  ['medianCall', 'Median call'],
  ['reportsLastDay', 'Reports, last day'],
];

/**
 * Puts the console's base path before a path. The argument starts with its own slash, since
 * nothing is inserted between the two; links, form actions and asset paths go through here so that
 * the console can move by changing one constant.
 */
const p = (path: string): string => `${CONSOLE_PATH}${path}`;

/**
 * Wraps a page body into the full document. The body must be Markup already, and the title and
 * notice are escaped here, so callers pass those as plain text.
 */
export function layout(frame: Frame, body: Markup): string {
  const counts = frame.counts;
  // Tells an unknown count from an empty queue: without counts the optional chaining gives
  // undefined and no badge appears, while 0 still shows a badge reading 0.
  const count = (n: number | undefined) =>
    n === undefined ? '' : html` <span class="count">${n}</span>`;
  // Signing out is a post form with the csrf field rather than a link, because it changes state.
  // The conditional links yield false or undefined when they do not apply, and the html tag drops
  // those.
  const nav = frame.operatorEmail
    ? html`<nav>
        <a href="${p('/reports')}">Reports${count(counts?.openReports)}</a>
        <a href="${p('/accounts')}">Accounts</a>
        <a href="${p('/appeals')}">Appeals${count(counts?.appeals)}</a>
        ${frame.selfieReview && html`<a href="${p('/review')}">Selfie review${count(counts?.selfies)}</a>`}
        <a href="${p('/trends')}">Trends</a>
        <a href="${p('/audit')}">Audit log</a>
        ${frame.admin && html`<a href="${p('/operators')}">Operators</a> <a href="${p('/settings')}">Settings</a>`}
        <a href="${p('/two-factor')}">Two-factor</a>
        <form method="post" action="${p('/sign-out')}" class="inline">
          ${csrfField(frame.csrf)}
          <button type="submit" class="link">Sign out ${frame.operatorEmail}</button>
        </form>
      </nav>`
    : '';
  // The text is taken out of the Markup only here, at the outermost level. Unwrapping a fragment
  // earlier would turn it into a plain string, and the next template would escape its tags.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${frame.title} · Quibbo operators</title>
        <link rel="stylesheet" href="${p('/console.css')}" />
        <script src="${p('/console.js')}" defer></script>
      </head>
      <body>
        <header><strong>Quibbo operators</strong>${nav}</header>
        <main>
          <h1>${frame.title}</h1>
          ${frame.notice && html`<p class="notice" role="status">${frame.notice}</p>`} ${body}
        </main>
      </body>
    </html> `.text;
}

/**
 * The hidden token field shared by the post forms. With a null or empty token it gives an empty
 * string, so the form still renders but submits no csrf value.
 */
function csrfField(csrf: string | null): Markup | string {
  return csrf ? html`<input type="hidden" name="csrf" value="${csrf}" />` : '';
}

/**
 * The token comes in as its own argument and is written straight into the csrf field, so this form
 * does not depend on frame.csrf, which may be null before anyone has signed in. The error is plain
 * text, shown above the fields; null leaves it out.
 */
export function signInPage(frame: Frame, signInToken: string, error: string | null): string {
  return layout(
    frame,
    html`<form method="post" action="${p('/sign-in')}" class="card narrow">
      ${error && html`<p class="error" role="alert">${error}</p>`}
      <input type="hidden" name="csrf" value="${signInToken}" />
      <label
        >Email <input type="email" name="email" autocomplete="username" required maxlength="254"
      /></label>
      <label
        >Password
        <input
          type="password"
          name="password"
          autocomplete="current-password"
          required
          maxlength="256"
      /></label>
      <button type="submit">Sign in</button>
    </form>`,
  );
}

/**
 * The second step of signing in, posted apart from the password. One field takes either an app
 * code or a recovery code, so unlike the field for turning two-factor on it does not ask for a
 * numeric keypad and allows more characters, 20 instead of 10.
 */
export function codePage(frame: Frame, error: string | null): string {
  return layout(
    frame,
    html`<form method="post" action="${p('/sign-in/code')}" class="card narrow">
      ${error && html`<p class="error" role="alert">${error}</p>`} ${csrfField(frame.csrf)}
      <label
        >Code from your authenticator app, or a recovery code
        <input
          type="text"
          name="code"
          autocomplete="one-time-code"
          required
          maxlength="20"
          autofocus
      /></label>
      <button type="submit">Continue</button>
    </form>`,
  );
}

/**
 * The three states of the two-factor page, told apart by kind. Only enrol carries the key and
 * picture, and only codes carries the recovery codes, so neither can be passed along with the
 * plain on state.
 */
export type TwoFactorView =
  | { kind: 'on' }
  | { kind: 'enrol'; qr: string; secret: string; required: boolean; error: string | null }
  | { kind: 'codes'; codes: string[] };

/**
 * Handles on and codes with early returns, which narrows the view to enrol for the rest of the
 * function; a fourth kind would have to be handled before the last return.
 */
export function twoFactorPage(frame: Frame, view: TwoFactorView): string {
  if (view.kind === 'on') {
    return layout(
      frame,
      html`<p>Two-factor sign-in is on: every sign-in asks for a code from your app.</p>`,
    );
  }
  // The recovery codes are part of this response and the page tells the operator they appear only
  // now, so this view belongs to the moment the codes are issued; later visits take the on view.
  if (view.kind === 'codes') {
    return layout(
      frame,
      html`<section class="card issued" role="status">
        <p>
          Two-factor sign-in is on. Keep these recovery codes somewhere safe; each opens one sign-in
          without the app. They are shown only now.
        </p>
        <ul class="codes">
          ${view.codes.map((c) => html`<li><code>${c}</code></li>`)}
        </ul>
        <p><a href="${p('/reports')}">Go to the reports</a></p>
      </section>`,
    );
  }
  // The qr value is wrapped as Markup and therefore goes in unescaped: it must be finished markup,
  // because as a plain string its tags would show as text. The key below it is ordinary text and
  // is escaped. The required flag only changes the opening sentence; the form is the same either
  // way.
  return layout(
    frame,
    html`<section class="card narrow">
      ${
        view.required
          ? html`<p>Admins sign in with a second factor. Set it up before you go on.</p>`
          : html`<p>A second factor keeps your account safe even if your password is known.</p>`
      }
      <p>Scan this code with an authenticator app, or type the key into it.</p>
      <div class="qr" role="img" aria-label="QR code for your authenticator app">
        ${new Markup(view.qr)}
      </div>
      <p>Key: <code class="secret" data-secret>${view.secret}</code></p>
      <form method="post" action="${p('/two-factor')}">
        ${view.error && html`<p class="error" role="alert">${view.error}</p>`}
        ${csrfField(frame.csrf)}
        <label
          >Code from the app
          <input
            type="text"
            name="code"
            inputmode="numeric"
            autocomplete="one-time-code"
            required
            maxlength="10"
        /></label>
        <button type="submit">Turn on two-factor sign-in</button>
      </form>
    </section>`,
  );
}

/**
 * One form serves a forced change and a voluntary one: forced only adds a sentence, and the
 * current password is asked for in both cases. The minimum of 8 characters is set on the two new
 * fields but not on the current one, so a shorter existing password can still be typed.
 */
export function passwordPage(frame: Frame, forced: boolean, error: string | null): string {
  return layout(
    frame,
    html`<form method="post" action="${p('/password')}" class="card narrow">
      ${forced && html`<p>Choose a password of your own before you go on.</p>`}
      ${error && html`<p class="error" role="alert">${error}</p>`} ${csrfField(frame.csrf)}
      <label
        >Current password
        <input
          type="password"
          name="current"
          autocomplete="current-password"
          required
          maxlength="256"
      /></label>
      <label
        >New password
        <input
          type="password"
          name="password"
          autocomplete="new-password"
          required
          minlength="8"
          maxlength="256"
      /></label>
      <label
        >New password again
        <input
          type="password"
          name="confirm"
          autocomplete="new-password"
          required
          minlength="8"
          maxlength="256"
      /></label>
      <button type="submit">Change password</button>
    </form>`,
  );
}

/**
 * A page for a refusal or failure, with the message as escaped plain text and a link back to the
 * reports.
 */
export function messagePage(frame: Frame, message: string): string {
  return layout(
    frame,
    html`<p class="error" role="alert">${message}</p>
      <p><a href="${p('/reports')}">Back to the reports</a></p>`,
  );
}

/**
 * Writes the figures with hooks for refreshing them in place: data-refresh holds the path to ask,
 * and each data-figure holds the LiveFigures key, so a new value can be matched to its element
 * without rebuilding the section.
 */
function figuresBlock(figures: LiveFigures): Markup {
  return html`<section class="figures" aria-label="Live figures" data-refresh="${p('/figures')}">
    ${FIGURE_LABELS.map(
      ([key, label]) =>
        html`<div>
          <span class="value" data-figure="${key}">${figures[key]}</span
          ><span class="label">${label}</span>
        </div>`,
    )}
  </section>`;
}

// A click shows it full size (console.js), or opens the picture itself without the script.
function selfieImage(account: AccountFigures): Markup {
  // The link and the image share this path, so opening the link without the script shows the same
  // picture in full.
  const src = p(`/accounts/${account.id}/selfie`);
  // Falls back to the email for an account without a handle. The text serves both as the image's
  // alternative and as the data-zoom value on the link.
  const alt = `Verification selfie of ${account.handle ?? account.email}`;
  return account.hasSelfie
    ? html`<a class="zoom" href="${src}" data-zoom="${alt}" title="Show full size"
        ><img class="selfie" src="${src}" alt="${alt}" width="160" height="160"
      /></a>`
    : html`<p class="muted">No selfie</p>`;
}

// A reason the person reads, from a fixed list.
function retakeForm(frame: Frame, action: string): Markup {
  // Takes the action path from its caller because the request is posted to different routes from
  // the review queue and from the account page. The option's value is the sentence itself, so the
  // form submits the very words chosen under the name why.
  return actionForm(
    frame.csrf,
    action,
    'Ask for a new selfie',
    html`<label
      >Tell them
      <select name="why" required>
        ${RETAKE_REASONS.map((r) => html`<option value="${r}">${r}</option>`)}
      </select></label
    >`,
  );
}

/**
 * The tags beside an account's name. Suspension and hold are independent, so an account can show
 * both, one or neither. The hold is compared with null because it is a time, and the html tag
 * would print a bare 0 instead of dropping it.
 */
function standing(account: AccountFigures): Markup {
  return html`${account.suspended && html`<span class="tag bad">Suspended</span>`}
  ${account.heldAt !== null && html`<span class="tag warn">Held since ${when(account.heldAt)}</span>`}`;
}

/**
 * Shows totals next to the number of different people behind them, since the two say different
 * things: 5 reports from 1 person reads unlike 5 from 5. The role is only a label before the
 * handle, and now is passed in so that all ages on a page are measured from the same moment.
 */
function accountSummary(role: string, account: AccountFigures, now: number): Markup {
  return html`<div class="account">
    <h3>
      ${role}:
      <a href="${p(`/accounts/${account.id}`)}">${account.handle ?? '(no handle)'}</a>
      ${standing(account)}
    </h3>
    <dl>
      <dt>Reports received</dt>
      <dd>
        ${account.reportsReceived} from ${account.distinctReporters}
        ${account.distinctReporters === 1 ? 'person' : 'people'}
      </dd>
      <dt>Reports made</dt>
      <dd>
        ${account.reportsMade} about ${account.distinctReported}
        ${account.distinctReported === 1 ? 'person' : 'people'}
      </dd>
      <dt>Warnings</dt>
      <dd>${account.warnings}</dd>
      <dt>Account age</dt>
      <dd>${age(account.createdAt, now)}</dd>
    </dl>
  </div>`;
}

/**
 * A single free text submitted as reason, used where there is no fixed list to choose from:
 * lifting a suspension, releasing a hold and holding a selfie.
 */
function reasonField(required: boolean, label: string): Markup {
  return html`<label
    >${label} <input type="text" name="reason" maxlength="500" ${required ? html`required` : ''}
  /></label>`;
}

// A reason from a fixed list and a note of the operator's own.
function presetFields(
  name: string,
  label: string,
  presets: readonly string[],
  required: boolean,
): Markup {
  // An optional list starts with an empty choice, so leaving it alone submits an empty value. A
  // required list has no empty choice, and the browser then preselects the first preset: the order
  // of the presets decides the default. The note is always optional and is submitted under its own
  // name, apart from the preset.
  return html`<label
      >${label}
      <select name="${name}" ${required ? html`required` : ''}>
        ${!required && html`<option value="">—</option>`}
        ${presets.map((r) => html`<option value="${r}">${r}</option>`)}
      </select></label
    >
    <label>Note <input type="text" name="note" maxlength="500" /></label>`;
}

// The reason the person is shown, from a fixed list; a note stays in the audit log.
// A box for each related account not suspended yet suspends it in the same step.
function suspensionFields(related: RelatedAccount[] = []): Markup {
  // Accounts that are already suspended get no box, so there can be fewer boxes than accounts in
  // the related list on the same page.
  const open = related.filter((r) => !r.account.suspended);
  // Each box carries the account id in its name, as in with-ID, and the value yes. Browsers leave
  // unticked boxes out of the submission, so the handler learns of an account only when its box
  // was ticked.
  return html`${presetFields('reason', 'Reason', SUSPENSION_REASONS, true)}${daysField()}
  ${open.map(
    (r) =>
      html`<label class="check"
        ><input type="checkbox" name="with-${r.account.id}" value="yes" /> Also suspend
        ${r.account.handle ?? '(no handle)'}</label
      >`,
  )}`;
}

/**
 * Both pages that list related accounts use this heading and append the count. The 30 days are
 * only words here: nothing in this module filters by when an account was last seen, so a change of
 * that period must be made here too.
 */
export const RELATED_HEADING =
  'Other accounts seen from the same install or network in the last 30 days';

// What two accounts were seen from alike; a network is shown only as its /24 or /64.
function sharedText(r: RelatedAccount): string {
  // Joins the shared traces into one phrase. With the same install and networks A and B it reads:
  // same install, same network A, same network B. Without a shared install the first entry is an
  // empty string, and the filter removes it so that the phrase does not begin with a comma.
  return [r.sameInstall ? 'same install' : '', ...r.networks.map((n) => `same network ${n}`)]
    .filter(Boolean)
    .join(', ');
}

/**
 * Lists every related account given, suspended ones included, with their standing tags. The order
 * is that of the input.
 */
function relatedList(related: RelatedAccount[]): Markup {
  if (related.length === 0) return html`<p class="muted">None.</p>`;
  return html`<ul class="related">
    ${related.map(
      (r) =>
        html`<li data-related="${r.account.id}">
          <a href="${p(`/accounts/${r.account.id}`)}">${r.account.handle ?? '(no handle)'}</a>
          ${standing(r.account)}
          <span class="muted"
            >${sharedText(r)}; last seen ${when(r.lastSeen)}; ${r.account.reportsReceived}
            report${r.account.reportsReceived === 1 ? '' : 's'} received</span
          >
        </li>`,
    )}
  </ul>`;
}

/**
 * Shows how often each network was seen, in the order given. Both nouns follow the same count: 1
 * gives sign-up or sign-in, 2 gives sign-ups or sign-ins.
 */
function networksSeen(networks: NetworkSeen[]): Markup {
  if (networks.length === 0) return html`<p class="muted">None recorded.</p>`;
  return html`<ul class="networks">
    ${networks.map(
      (n) =>
        html`<li>
          <code>${n.network}</code>
          <span class="muted"
            >${n.times} sign-up${n.times === 1 ? '' : 's'} or sign-in${n.times === 1 ? '' : 's'},
            last ${when(n.lastSeen)}</span
          >
        </li>`,
    )}
  </ul>`;
}

// The text the person reads; a note stays in the audit log.
function warningFields(): Markup {
  // The chosen preset is submitted as text, not as reason like the other lists, so the handler of
  // a warning reads a different field name.
  return presetFields('text', 'Warning', WARNING_TEXTS, true);
}

/**
 * The choices are strings because they double as form values. The one without a number is labelled
 * until lifted; 1 becomes 1 day and 7 would become 7 days.
 */
function daysField(): Markup {
  return html`<label
    >For
    <select name="days">
      ${SUSPEND_DAYS.map((d) => html`<option value="${d}">${d === '' ? 'until lifted' : `${d} day${d === '1' ? '' : 's'}`}</option>`)}
    </select></label
  >`;
}

// How a button reads at a glance: what takes something from a person is red,
// what gives it back or approves is green, the rest plain.
export type Look = 'danger' | 'approve' | 'neutral';

/**
 * The common shell of the moderation buttons: one post form per action with the csrf field, any
 * extra fields and the button. Only the confirm question and the look are optional, and since
 * confirm comes first, a caller that wants a look without a question passes undefined in its
 * place.
 */
function actionForm(
  csrf: string | null,
  action: string,
  button: string,
  fields: Markup | string,
  confirm?: string,
  look: Look = 'neutral',
): Markup {
  // The data-confirm attribute is built with the html tag so that its quotes stay markup while the
  // question inside is escaped. As a plain string the quotes themselves would be escaped and the
  // attribute would break.
  return html`<form
    method="post"
    action="${action}"
    class="action"
    ${confirm ? html`data-confirm="${confirm}"` : ''}
  >
    ${csrfField(csrf)}${fields}<button type="submit" class="${look}">${button}</button>
  </form>`;
}

/**
 * Keyed by the status values themselves, so adding a status to REPORT_STATUSES fails the type
 * check until it has a label here.
 */
const STATUS_LABELS: Record<(typeof REPORT_STATUSES)[number], string> = {
  open: 'Open',
  claimed: 'Claimed',
  closed: 'Closed',
};

/**
 * Submits with get, so the chosen filter stands in the page's address and can be reloaded; it
 * changes nothing and therefore carries no csrf field.
 */
function filterForm(filter: ReportFilter, counts: QueueCounts | null | undefined): Markup {
  // A null choice is compared as an empty string, so a filter without a reason selects the Any
  // reason entry, whose value is empty.
  const option = (value: string, label: string, chosen: string | null) =>
    html`<option value="${value}" ${(chosen ?? '') === value ? html`selected` : ''}>
      ${label}
    </option>`;
  // Adds the queue size to open and claimed only: with 4 open reports the entry reads Open (4).
  // Closed reports have no counter, and without counts all entries fall back to the bare label.
  const shown = (status: (typeof REPORT_STATUSES)[number]) =>
    counts && status !== 'closed'
      ? `${STATUS_LABELS[status]} (${status === 'open' ? counts.openReports : counts.claimedReports})`
      : STATUS_LABELS[status];
  return html`<form method="get" action="${p('/reports')}" class="search filters">
    <label
      >Status
      <select name="status">
        ${REPORT_STATUSES.map((status) => option(status, shown(status), filter.status))}
      </select></label
    >
    <label
      >Reason
      <select name="reason">
        ${option('', 'Any reason', filter.reason)}
        ${REPORT_REASON_VALUES.map((reason) => option(reason, reason, filter.reason))}
      </select></label
    >
    <button type="submit">Show</button>
  </form>`;
}

// Who holds the report and what the viewer may do about it.
function claimBlock(frame: Frame, r: ReportItem, me: string): Markup {
  // The last part of the path names the action: claim, release or take-over. No extra fields are
  // sent, as the report id is in the path.
  const form = (action: string, button: string, confirm?: string) =>
    actionForm(frame.csrf, p(`/reports/${r.id}/${action}`), button, '', confirm);
  // The three cases run in this order because the later ones read the claim's operator and would
  // fail on a report that nobody holds.
  if (!r.claim) {
    return html`<p class="claim">
      <span class="muted">Nobody is working on it.</span> ${form('claim', 'Claim')}
    </p>`;
  }
  if (r.claim.operatorId === me) {
    return html`<p class="claim">
      <span class="tag ok">Claimed by you</span> ${form('release', 'Release')}
    </p>`;
  }
  // Held by another operator. Taking over is the only one of the three actions that asks first,
  // and the question names the present holder, because it takes work away from a colleague.
  return html`<p class="claim">
    <span class="tag warn">Claimed by ${r.claim.email} since ${when(r.claim.at)}</span>
    ${form('take-over', 'Take over', `Take this report over from ${r.claim.email}?`)}
  </p>`;
}

/**
 * The four outcomes an operator can choose for a report. Warning and suspending require a preset,
 * since the person reads it; dismissing and signing out let it stay empty. Related accounts are
 * passed on only for the boxes in the suspend form.
 */
function reportActions(frame: Frame, r: ReportItem, related: RelatedAccount[]): Markup {
  const at = (action: string) => p(`/reports/${r.id}/${action}`);
  return html`<div class="actions">
    ${actionForm(frame.csrf, at('dismiss'), 'Dismiss', presetFields('reason', 'Reason', DISMISS_REASONS, false))}
    ${actionForm(frame.csrf, at('warn'), 'Warn', warningFields())}
    ${actionForm(frame.csrf, at('suspend'), 'Suspend', suspensionFields(related), 'Suspend this account and any other ticked?', 'danger')}
    ${actionForm(frame.csrf, at('sign-out'), 'Sign out', presetFields('reason', 'Reason', SIGN_OUT_REASONS, false), undefined, 'danger')}
  </div>`;
}

/**
 * Renders the reports in the order given under the live figures and the filter. The viewer's
 * operator id decides which claim buttons and actions each report shows.
 */
export function reportsPage(
  frame: Frame,
  figures: LiveFigures,
  filter: ReportFilter,
  reports: ReportItem[],
  // Per reported account of an open report.
  related: Map<string, RelatedAccount[]>,
  me: string,
  now: number,
): string {
  const items = reports.map((r) => {
    // Three cases: null leaves the phrase empty, reporter names the reporter, and any other value
    // is shown as the reported person. The phrase is used only for a call that is no longer
    // running.
    const endedBy =
      r.call.endedBy === null
        ? ''
        : r.call.endedBy === 'reporter'
          ? 'by the reporter'
          : 'by the reported person';
    // True only when somebody else has the claim. An unclaimed report counts as free, so its
    // actions are shown without claiming it first; after another operator's claim they disappear
    // until the viewer takes over.
    const heldByOther = r.claim !== null && r.claim.operatorId !== me;
    // Looked up by the reported account, not by the report, so two reports about one person share
    // the list. A missing entry counts as no related accounts. The same list feeds the heading's
    // count, the links and the suspend boxes.
    const others = related.get(r.reported.id) ?? [];
    // A closed report shows its outcome in place of the related accounts, claim and actions. The
    // call line is put together from parts: an unconnected call with no reason, ended by the
    // reporter, reads as ended before its audio connected (unknown) by the reporter.
    return html`<article class="card report" data-report="${r.id}">
      <header>
        <h2>${r.reason}</h2>
        <span class="muted">${when(r.createdAt)}</span>
        ${r.reported.heldAt !== null && html`<span class="tag warn">Held from matching</span>`}
      </header>
      ${r.details ? html`<p class="details">${r.details}</p>` : html`<p class="muted">No details given.</p>`}
      <p class="muted">
        Call: ${duration(r.call.durationSec)},
        ${r.call.status === 'running' ? 'still running' : `ended${r.call.status === 'unconnected' ? ' before its audio connected' : ''} (${r.call.reason ?? 'unknown'}) ${endedBy}`}
      </p>
      <div class="pair">
        <div class="with-selfie">
          ${selfieImage(r.reported)}${accountSummary('Reported', r.reported, now)}
        </div>
        ${accountSummary('Reporter', r.reporter, now)}
      </div>
      ${
        !r.closed &&
        html`<section class="related-block">
          <h3>${RELATED_HEADING} (${others.length})</h3>
          ${relatedList(others)}
        </section>`
      }
      ${
        r.closed
          ? html`<p class="closed">
              Closed: ${r.closed.outcome} by ${r.closed.by ?? 'an operator'} on ${when(r.closed.at)}
            </p>`
          : html`${claimBlock(frame, r, me)}${!heldByOther && reportActions(frame, r, others)}`
      }
    </article>`;
  });
  // The number beside this heading counts the reports passed in, while the filter and navigation
  // use the queue counters. The two can differ, for instance when a reason narrows the list.
  const heading = `${STATUS_LABELS[filter.status]} reports`;
  return layout(
    frame,
    html`${figuresBlock(figures)} ${filterForm(filter, frame.counts)}
      <h2 class="section">${heading} (${reports.length})</h2>
      ${reports.length === 0 ? html`<p class="muted">No reports here.</p>` : items}`,
  );
}

/**
 * Serves both the empty search and its results. An empty query shows just the form and ignores the
 * found list; a query without matches shows a sentence in place of the table. The query is written
 * back into the field so that it can be corrected.
 */
export function accountsPage(
  frame: Frame,
  query: string,
  found: AccountFigures[],
  now: number,
): string {
  return layout(
    frame,
    html`<form method="get" action="${p('/accounts')}" class="search">
        <label
          >Email or handle <input type="search" name="q" value="${query}" maxlength="254" required
        /></label>
        <button type="submit">Find</button>
      </form>
      ${
        query &&
        (found.length === 0
          ? html`<p class="muted">No account starts with that.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>Handle</th>
                  <th>Email</th>
                  <th>Age</th>
                  <th>Reports</th>
                  <th></th>
                </tr>
              </thead>
              <tbody>
                ${found.map(
                  (a) =>
                    html`<tr>
                      <td><a href="${p(`/accounts/${a.id}`)}">${a.handle ?? '(no handle)'}</a></td>
                      <td>${a.email}</td>
                      <td>${age(a.createdAt, now)}</td>
                      <td>${a.reportsReceived} from ${a.distinctReporters}</td>
                      <td>${standing(a)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`)
      }`,
  );
}

// Where an account's selfie stands while selfies are reviewed.
export type SelfieStanding = 'none' | 'approved' | 'held' | 'calling';

/**
 * Written for operators; the two longer texts explain why an unapproved selfie does or does not
 * keep its account from matching.
 */
const SELFIE_STANDING_TEXT: Record<SelfieStanding, string> = {
  none: 'none',
  approved: 'approved',
  held: 'waiting for a review (held from matching)',
  calling: 'not reviewed (already calling with it when the review began)',
};

/**
 * Derives the standing from the account and whether review is on. The order of the checks matters:
 * without a selfie nothing else applies, and an approved one is settled before the question of
 * waiting comes up.
 */
export function selfieStandingOf(account: Account, selfieReview: boolean): SelfieStanding {
  if (!account.hasSelfie) return 'none';
  if (account.selfieApproved) return 'approved';
  // Reached only with a selfie that is not approved. If it does not await a review, the account is
  // taken to have been calling with it already, which the account page treats as something an
  // operator may still hold.
  return awaitsSelfieReview(account, selfieReview) ? 'held' : 'calling';
}

/**
 * Everything the account page shows, gathered beforehand, since the page itself looks nothing up.
 * Lists are rendered in the order they arrive, and an empty one is shown as a short sentence.
 */
export type AccountDetail = {
  account: AccountFigures;
  handles: string[];
  /**
   * Read only while the frame says selfies are reviewed: it is shown as text and decides whether
   * the hold button appears.
   */
  selfie: SelfieStanding;
  calls: AccountCall[];
  received: AccountReport[];
  made: AccountReport[];
  ledger: LedgerLine[];
  /**
   * Seconds of call time left, printed as minutes and seconds: 125 shows as 2:05. Below zero it
   * would show as 0:00, while the ledger prints its balances as they are.
   */
  wallet: number;
  audit: AuditEntry[];
  networks: NetworkSeen[];
  /**
   * Used twice on the page: for the list of related accounts and for the boxes in the suspend
   * form.
   */
  related: RelatedAccount[];
};

/**
 * One table for both directions: the label heads the column of the other person, From for reports
 * received and About for reports made. A report without an outcome reads as open, whether or not
 * an operator has claimed it.
 */
function reportRows(reports: AccountReport[], otherLabel: string): Markup {
  if (reports.length === 0) return html`<p class="muted">None.</p>`;
  return html`<table>
    <thead>
      <tr>
        <th>When</th>
        <th>${otherLabel}</th>
        <th>Reason</th>
        <th>Details</th>
        <th>Outcome</th>
      </tr>
    </thead>
    <tbody>
      ${reports.map(
        (r) =>
          html`<tr>
            <td>${when(r.createdAt)}</td>
            <td><a href="${p(`/accounts/${r.otherId}`)}">${r.otherHandle ?? '(no handle)'}</a></td>
            <td>${r.reason}</td>
            <td>${r.details}</td>
            <td>${r.outcome ?? 'open'}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Shared by the audit page and the account page. Rows keep the order of the entries, whereas the
 * CSV export sorts by id. An entry without an account leaves that cell blank, and an account
 * without a handle is linked by its id instead.
 */
export function auditRows(entries: AuditEntry[]): Markup {
  if (entries.length === 0) return html`<p class="muted">Nothing yet.</p>`;
  return html`<table class="audit">
    <thead>
      <tr>
        <th>When</th>
        <th>Who</th>
        <th>What</th>
        <th>Account</th>
        <th>Why</th>
      </tr>
    </thead>
    <tbody>
      ${entries.map(
        (e) =>
          html`<tr>
            <td>${when(e.now)}</td>
            <td>${e.operatorEmail}</td>
            <td>${e.action}${e.reportId !== null && html` (report ${e.reportId})`}</td>
            <td>
              ${e.accountId && html`<a href="${p(`/accounts/${e.accountId}`)}">${e.accountHandle ?? e.accountId}</a>`}
            </td>
            <td>${e.reason}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Shows one account with its history, and offers only the actions that fit its state. Every action
 * posts to a path under this account's id.
 */
export function accountPage(frame: Frame, detail: AccountDetail, now: number): string {
  const a = detail.account;
  const id = a.id;
  // Lifting and suspending exclude each other, while warning and signing out are always offered.
  // Release appears only during a hold. Holding the selfie is offered for approved and calling
  // only: with none there is nothing to review, and held is already waiting. In the ledger a gain
  // gets an explicit plus, so 60 reads +60 s and -30 reads -30 s.
  return layout(
    frame,
    html`<section class="card">
        <div class="with-selfie">
          ${selfieImage(a)}
          <div>
            <p>${standing(a)}</p>
            <dl>
              <dt>Email</dt>
              <dd>${a.email}</dd>
              <dt>Handles</dt>
              <dd>${detail.handles.join(', ') || '—'}</dd>
              <dt>Account age</dt>
              <dd>${age(a.createdAt, now)} (since ${when(a.createdAt)})</dd>
              <dt>Call time left</dt>
              <dd>${duration(detail.wallet)}</dd>
              <dt>Reports received</dt>
              <dd>
                ${a.reportsReceived} from ${a.distinctReporters}
                ${a.distinctReporters === 1 ? 'person' : 'people'}
              </dd>
              <dt>Reports made</dt>
              <dd>
                ${a.reportsMade} about ${a.distinctReported}
                ${a.distinctReported === 1 ? 'person' : 'people'}
              </dd>
              <dt>Warnings</dt>
              <dd>${a.warnings}</dd>
              ${
                frame.selfieReview &&
                html`<dt>Selfie</dt>
                  <dd>${SELFIE_STANDING_TEXT[detail.selfie]}</dd>`
              }
              ${
                a.suspended &&
                html`<dt>Suspension</dt>
                  <dd>
                    ${a.suspensionReason ?? 'no reason recorded'}${a.suspendedUntil !== null ? ` until ${when(a.suspendedUntil)}` : ''}
                  </dd>`
              }
            </dl>
          </div>
        </div>
        <div class="actions">
          ${
            a.suspended
              ? actionForm(
                  frame.csrf,
                  p(`/accounts/${id}/lift`),
                  'Lift suspension',
                  reasonField(false, 'Note'),
                  undefined,
                  'approve',
                )
              : actionForm(
                  frame.csrf,
                  p(`/accounts/${id}/suspend`),
                  'Suspend',
                  suspensionFields(detail.related),
                  'Suspend this account and any other ticked?',
                  'danger',
                )
          }
          ${actionForm(frame.csrf, p(`/accounts/${id}/warn`), 'Warn', warningFields())}
          ${actionForm(frame.csrf, p(`/accounts/${id}/sign-out`), 'Sign out everywhere', presetFields('reason', 'Reason', SIGN_OUT_REASONS, false), undefined, 'danger')}
          ${a.heldAt !== null && actionForm(frame.csrf, p(`/accounts/${id}/release`), 'Release hold', reasonField(false, 'Note'), undefined, 'approve')}
          ${
            frame.selfieReview &&
            (detail.selfie === 'approved' || detail.selfie === 'calling') &&
            actionForm(
              frame.csrf,
              p(`/accounts/${id}/hold-selfie`),
              'Hold for selfie review',
              reasonField(false, 'Note'),
              'Hold this account from matching until its selfie is approved?',
              'danger',
            )
          }
          ${frame.selfieReview && a.hasSelfie && retakeForm(frame, p(`/accounts/${id}/retake`))}
        </div>
      </section>
      <h2 class="section">Seen from</h2>
      ${networksSeen(detail.networks)}
      <h2 class="section">${RELATED_HEADING} (${detail.related.length})</h2>
      ${relatedList(detail.related)}
      <h2 class="section">Calls</h2>
      ${
        detail.calls.length === 0
          ? html`<p class="muted">None.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>Started</th>
                  <th>With</th>
                  <th>Length</th>
                  <th>Ended</th>
                </tr>
              </thead>
              <tbody>
                ${detail.calls.map(
                  (c) =>
                    html`<tr>
                      <td>${when(c.startedAt)}</td>
                      <td><a href="${p(`/accounts/${c.peerId}`)}">${c.peerHandle}</a></td>
                      <td>${duration(c.durationSec)}</td>
                      <td>
                        ${c.status === 'running' ? 'running' : c.status === 'unconnected' ? `no audio (${c.reason ?? ''})` : (c.reason ?? '')}
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }
      <h2 class="section">Reports received</h2>
      ${reportRows(detail.received, 'From')}
      <h2 class="section">Reports made</h2>
      ${reportRows(detail.made, 'About')}
      <h2 class="section">Wallet ledger</h2>
      ${
        detail.ledger.length === 0
          ? html`<p class="muted">None.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>When</th>
                  <th>Change</th>
                  <th>Balance</th>
                  <th>Reason</th>
                  <th>Reference</th>
                </tr>
              </thead>
              <tbody>
                ${detail.ledger.map(
                  (l) =>
                    html`<tr>
                      <td>${when(l.createdAt)}</td>
                      <td>${l.delta > 0 ? `+${l.delta}` : l.delta} s</td>
                      <td>${l.balance} s</td>
                      <td>${l.reason}</td>
                      <td>${l.ref ?? ''}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }
      <h2 class="section">Audit log</h2>
      ${auditRows(detail.audit)}`,
  );
}

/**
 * The queue of new selfies, in the order given. Each rejection reason gets a button and form of
 * its own with the reason in a hidden field, so one press settles the case after a question that
 * repeats the reason. Rejecting suspends the account, which is why those buttons are red. Asking
 * for a new selfie posts under the review path here, not under the account path.
 */
export function reviewPage(frame: Frame, queue: SelfieReviewItem[], now: number): string {
  return layout(
    frame,
    html`<p class="muted">
        A new selfie holds its account from matching until it is approved. Accounts already calling
        with their selfie when the review began keep calling unless held from their account page.
      </p>
      ${
        queue.length === 0
          ? html`<p class="muted">No selfies wait for a review.</p>`
          : queue.map(
              (item) =>
                html`<article class="card">
                  <div class="with-selfie">
                    ${selfieImage(item.account)}
                    <div>
                      <h3>
                        <a href="${p(`/accounts/${item.account.id}`)}"
                          >${item.account.handle ?? '(no handle)'}</a
                        >
                      </h3>
                      <p class="muted">
                        Uploaded ${when(item.uploadedAt)}, account age
                        ${age(item.account.createdAt, now)}
                      </p>
                    </div>
                  </div>
                  <div class="actions">
                    ${actionForm(frame.csrf, p(`/review/${item.account.id}/approve`), 'Approve', '', undefined, 'approve')}
                    ${retakeForm(frame, p(`/review/${item.account.id}/retake`))}
                    ${SELFIE_REJECTIONS.map((why) =>
                      actionForm(
                        frame.csrf,
                        p(`/review/${item.account.id}/reject`),
                        `Suspend: ${why}`,
                        html`<input type="hidden" name="why" value="${why}" />`,
                        `Suspend this account as "${why}"?`,
                        'danger',
                      ),
                    )}
                  </div>
                </article>`,
            )
      }`,
  );
}

/**
 * Sums up a suspension in one phrase. Without a recorded reason or an end it reads: no reason
 * recorded, until lifted. The account page, by contrast, leaves out the end when there is none.
 */
function suspensionSpan(account: AccountFigures): string {
  const reason = account.suspensionReason ?? 'no reason recorded';
  return account.suspendedUntil === null
    ? `${reason}, until lifted`
    : `${reason}, until ${when(account.suspendedUntil)}`;
}

// The reports the account had received when it was suspended (all of them for a
// suspension the admin command set, which records no time).
export function reportsBehind(
  suspension: AppealedSuspension,
  received: AccountReport[],
): AccountReport[] {
  // A since of 0 marks a suspension with no recorded time. Comparing against it would drop
  // practically every report, so all of them are returned instead.
  if (suspension.since === 0) return received;
  // Keeps reports up to and including the moment of suspension. With since at 1000, reports
  // created at 900 and 1000 stay and one at 1200 goes, unless its id is the one the suspension
  // names: the report that led to it is kept whatever its time.
  return received.filter((r) => r.createdAt <= suspension.since || r.id === suspension.reportId);
}

function imposed(suspension: AppealedSuspension): Markup {
  // Checked before any time is printed, because formatting 0 would show a date in 1970 as if the
  // suspension had been imposed then.
  if (suspension.since === 0) return html`<p class="muted">Set with the admin command.</p>`;
  // The report is mentioned only when one is recorded; otherwise the comparison yields false,
  // which renders as nothing. A missing name falls back to a general wording.
  return html`<p class="muted">
    Imposed by ${suspension.imposedBy ?? 'an operator'} on
    ${when(suspension.since)}${
      suspension.reportId !== null && `, from report ${suspension.reportId}`
    }
  </p>`;
}

/**
 * The received map is keyed by account id and should hold all reports about that account, as
 * reportsBehind narrows them for each appeal; a missing entry shows an empty list. Appeals are not
 * sorted here, so the caller must pass them oldest first for the introduction to hold true.
 */
export function appealsPage(
  frame: Frame,
  appeals: AppealItem[],
  received: Map<string, AccountReport[]>,
): string {
  // Both buttons submit the same form, and the browser sends the decision value of the button
  // pressed, upheld or lifted. The form is therefore written out here instead of using actionForm,
  // which has a single button without a name. The answer is required for either decision.
  return layout(
    frame,
    html`<p class="muted">
        Appeals against suspensions still in force, oldest first. The answer is shown to the person.
      </p>
      ${
        appeals.length === 0
          ? html`<p class="muted">No appeals wait for an answer.</p>`
          : appeals.map(
              (a) =>
                html`<article class="card appeal" data-appeal="${a.id}">
                  <header>
                    <h2>
                      <a href="${p(`/accounts/${a.account.id}`)}"
                        >${a.account.handle ?? '(no handle)'}</a
                      >
                    </h2>
                    <span class="muted">${when(a.createdAt)}</span>
                  </header>
                  <p class="muted">Suspended: ${suspensionSpan(a.account)}</p>
                  ${imposed(a.suspension)}
                  <p class="details">${a.text}</p>
                  <h3>Reports behind it</h3>
                  ${reportRows(reportsBehind(a.suspension, received.get(a.account.id) ?? []), 'From')}
                  <form method="post" action="${p(`/appeals/${a.id}/decide`)}" class="action">
                    ${csrfField(frame.csrf)}
                    <label
                      >Answer
                      <textarea name="answer" required maxlength="${APPEAL_MAX_LENGTH}"></textarea>
                    </label>
                    <button type="submit" name="decision" value="upheld" class="neutral">
                      Uphold
                    </button>
                    <button type="submit" name="decision" value="lifted" class="approve">
                      Lift suspension
                    </button>
                  </form>
                </article>`,
            )
      }`,
  );
}

/**
 * The log as a table, with the link to the CSV export added for admins only.
 */
export function auditPage(frame: Frame, entries: AuditEntry[]): string {
  return layout(
    frame,
    html`${frame.admin && html`<p><a href="${p('/audit.csv')}" download>Export as CSV</a></p>`}
    ${auditRows(entries)}`,
  );
}

// A one-time password, shown on this page only.
export type Issued = { email: string; password: string; what: string };

/**
 * Lists the operators and holds the form for adding one. The issued value is set when a one-time
 * password has just been made; its text is shown above the table, and with null the section is
 * absent.
 */
export function operatorsPage(
  frame: Frame,
  operators: Operator[],
  me: string,
  issued: Issued | null,
): string {
  // Fixes the path pattern for the row actions, with the operator's id before the action name. The
  // question is a required argument here, so each of these actions asks first.
  const action = (o: Operator, name: string, button: string, confirm: string, look: Look) =>
    actionForm(frame.csrf, p(`/operators/${o.id}/${name}`), button, '', confirm, look);
  // The viewer's own row has no buttons, so nobody can disable or reset their own account from
  // this table. Other rows offer disable or enable depending on whether a disabled time is set,
  // and reset in either state.
  return layout(
    frame,
    html`${
        issued &&
        html`<section class="card issued" role="status">
          <p>${issued.what} One-time password for ${issued.email}:</p>
          <p><code class="secret">${issued.password}</code></p>
          <p class="muted">
            It is shown only now. They sign in with it, choose their own password, and set up
            two-factor sign-in again.
          </p>
        </section>`
      }
      <table>
        <thead>
          <tr>
            <th>Email</th>
            <th>Role</th>
            <th>Standing</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${operators.map(
            (o) =>
              html`<tr data-operator="${o.email}">
                <td>${o.email}</td>
                <td>${o.role}</td>
                <td>
                  ${o.disabledAt !== null ? html`<span class="tag bad">Disabled</span>` : 'active'}
                </td>
                <td>
                  ${
                    o.id === me
                      ? html`<span class="muted">you</span>`
                      : html`<div class="actions">
                          ${
                            o.disabledAt === null
                              ? action(o, 'disable', 'Disable', `Disable ${o.email}?`, 'danger')
                              : action(o, 'enable', 'Enable', `Enable ${o.email} again?`, 'approve')
                          }
                          ${action(o, 'reset', 'Reset', `Give ${o.email} a new one-time password?`, 'danger')}
                        </div>`
                  }
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
      <h2 class="section">Add an operator</h2>
      <form method="post" action="${p('/operators')}" class="card narrow">
        ${csrfField(frame.csrf)}
        <label>Email <input type="email" name="email" required maxlength="254" /></label>
        <label
          >Role
          <select name="role">
            ${OPERATOR_ROLES.map((r) => html`<option value="${r}">${r}</option>`)}
          </select></label
        >
        <button type="submit">Add operator</button>
      </form>`,
  );
}

/**
 * Label and value pairs in an array, so the page shows them in the order the caller chose.
 */
export type ConsoleSettings = [label: string, value: string][];

/**
 * A read-only view: there is no form, because the values come from the environment and change only
 * with a restart. They are printed in full, with nothing masked here, so the caller decides what
 * may be shown.
 */
export function settingsPage(frame: Frame, settings: ConsoleSettings): string {
  return layout(
    frame,
    html`<p class="muted">
        Set in the service's environment (see the service's README); a restart applies a change.
      </p>
      <dl class="card">
        ${settings.map(
          ([label, value]) =>
            html`<dt>${label}</dt>
              <dd>${value}</dd>`,
        )}
      </dl>`,
  );
}
