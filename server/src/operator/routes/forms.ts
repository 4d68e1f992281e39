/*
 * Holds the JSON schemas that the console's routes give to Fastify, together with the types and
 * small helpers that read the same bodies once they have passed. The form schemas are all built by
 * `formSchema`, and the matching type has to be changed along with its schema, since nothing ties
 * the two together.
 */
import { SUSPEND_DAYS } from '../actions.ts';

// The shapes of the console's forms and of the ids in its paths.

export const ACCOUNT_ID = { type: 'string', pattern: '^[0-9a-f-]{36}$' } as const;
/**
 * Digits without a leading zero, so `Number` in the routes gives a positive integer: '42' passes,
 * while '0', '007' and '-1' do not.
 */
export const REPORT_ID = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const;
export const APPEAL_ID = REPORT_ID;

export const accountParams = { type: 'object', required: ['id'], properties: { id: ACCOUNT_ID } };

const csrfField = { type: 'string', maxLength: 100 } as const;
const reasonField = { type: 'string', maxLength: 500 } as const;

/**
 * Adds a required `csrf` field to the caller's own. The schema checks just its type and length;
 * the guard's `preHandler` hook compares it with the session's token. The caller's properties are
 * spread last, so one named `csrf` would replace the shared field.
 */
export function formSchema(
  required: string[],
  properties: Record<string, object>,
  patternProperties: Record<string, object> = {},
): { body: object } {
  return {
    body: {
      type: 'object',
      additionalProperties: false,
      required: ['csrf', ...required],
      properties: { csrf: csrfField, ...properties },
      patternProperties,
    },
  };
}

export const noticeQuery = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { notice: { type: 'string', maxLength: 200 } },
  },
};

// A box ticked for each related account suspended with the one at hand.
const TOGETHER = '^with-[0-9a-f-]{36}$';

/**
 * The ids travel in the field names, and a browser sends no field for an unticked box, so the key
 * alone decides. The value needs no look here because `suspendForm` accepts only 'yes'.
 */
export function together(body: Together): string[] {
  return Object.keys(body)
    .filter((key) => new RegExp(TOGETHER).test(key))
    .map((key) => key.slice('with-'.length));
}

export const noteForm = formSchema([], { reason: reasonField, note: reasonField });
export const warnForm = formSchema(['text'], {
  text: { ...reasonField, minLength: 1, pattern: '\\S' },
  note: reasonField,
});
export const suspendForm = formSchema(
  ['reason'],
  {
    reason: { ...reasonField, minLength: 1, pattern: '\\S' },
    note: reasonField,
    days: { type: 'string', enum: SUSPEND_DAYS },
  },
  { [TOGETHER]: { type: 'string', enum: ['yes'] } },
);

export type Note = { csrf: string; reason?: string; note?: string };
export type Warn = { csrf: string; text: string; note?: string };
type Together = { [box: `with-${string}`]: string | undefined };
export type Suspend = Together & {
  csrf: string;
  reason: string;
  note?: string;
  days?: (typeof SUSPEND_DAYS)[number];
};

// A preset reason and a note of the operator's own, either of them optional.
export function note(body: Note): string {
  // 'Spam' with ' second time ' gives 'Spam: second time'. If one is missing or blank the other
  // stands alone without a colon, and with neither the result is an empty string.
  return [body.reason?.trim(), body.note?.trim()].filter(Boolean).join(': ');
}
