/**
 * What the employee is told about an attendance mark. The words must not be misread: a refusal
 * is red, and a failed request says whether the mark may still have been recorded.
 */
import type { RequestFailure } from '../../../apiHelper/api_helper';
import type { ToastKind } from '../../../platform/toast';
import { AttendanceMarkModel } from './attendance_mark_model';

/** The mark's own time limit: a hung request must not hold the kiosk for long. */
export const MARK_TIME_LIMIT_MS = 10_000;

export const NOT_RECORDED_TEXT = 'Not recorded: cannot reach the server. Please try again.';
export const NOT_CONFIRMED_TEXT =
  'The server did not confirm this check. Please ask your manager before trying again.';
export const UNREADABLE_REPLY_TEXT =
  "The server's answer could not be read. Nothing may have been recorded: ask your manager.";

export interface MarkToast {
  readonly message: string;
  readonly kind: ToastKind;
  /** Not confirmed, yet the server may have recorded it: the next check asks first. */
  readonly mayHaveRecorded?: boolean;
}

/**
 * Green only for `"success": true`, with the server's message. `false` is the server's refusal,
 * in its own words. Any other flag (missing, null) leaves the mark unconfirmed: the message of
 * such a reply cannot be trusted to say what happened. A reply of another status is told by its
 * status text; a 200 reply that cannot be read (`"success": "true"`, a page) is never shown raw,
 * and the server may have recorded the mark.
 */
export function markReplyToast(text: string, status = 200): MarkToast {
  if (status !== 200) return { message: text, kind: 'failure' };
  let reply: AttendanceMarkModel;
  try {
    reply = AttendanceMarkModel.fromJson(JSON.parse(text));
  } catch {
    return { message: UNREADABLE_REPLY_TEXT, kind: 'failure', mayHaveRecorded: true };
  }
  if (reply.success === true) return { message: reply.message ?? '', kind: 'success' };
  if (reply.success === false && reply.message) return { message: reply.message, kind: 'failure' };
  return { message: NOT_CONFIRMED_TEXT, kind: 'failure', mayHaveRecorded: reply.success !== false };
}

/**
 * "Not recorded" only for a request that provably never left; any other failure (a reset, a
 * connection dropped in the reply, the time limit) may have been recorded by the server.
 */
export function markFailureToast(failure: Pick<RequestFailure, 'mayHaveArrived'>): MarkToast {
  return failure.mayHaveArrived
    ? { message: NOT_CONFIRMED_TEXT, kind: 'failure', mayHaveRecorded: true }
    : { message: NOT_RECORDED_TEXT, kind: 'failure' };
}
