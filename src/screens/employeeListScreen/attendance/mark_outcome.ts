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

export interface MarkToast {
  readonly message: string;
  readonly kind: ToastKind;
  /** Not confirmed, yet the server may have recorded it: the next check asks first. */
  readonly mayHaveRecorded?: boolean;
}

/**
 * Green only for `"success": true`, with the server's message. `false` is the server's refusal,
 * in its own words. Any other flag (missing, null) leaves the mark unconfirmed: the message of
 * such a reply cannot be trusted to say what happened. An unreadable reply is shown as it stands.
 */
export function markReplyToast(text: string): MarkToast {
  let reply: AttendanceMarkModel;
  try {
    reply = AttendanceMarkModel.fromJson(JSON.parse(text));
  } catch {
    return { message: text, kind: 'failure' };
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
