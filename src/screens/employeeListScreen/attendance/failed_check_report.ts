/**
 * Tells the company server of a check that was refused at the door, so that a manager sees a
 * colleague trying someone else's card: the employee's id, the reason and the kiosk's own time.
 * No face, descriptor or distance is sent. A report is sent once, in the background: it never
 * holds up the door, shows nothing to the person there, and is not tried again. A server without
 * the route (404, 405) is asked nothing more until the kiosk starts again.
 */
import { postApiReply, RequestFailure } from '../../../apiHelper/api_helper';
import type { DebugLog } from '../../../platform/debug_log';
import type { HttpClient } from '../../../platform/http';

export const FAILED_CHECK_PATH = 'api/reportFailedCheck';
/** A report that takes longer than this is given up: the next check must not share the line with it. */
export const FAILED_CHECK_TIME_LIMIT_MS = 5_000;

/** The endings a manager is told of, in the words the result panel's reasons use. */
export type FailedCheckReason = 'Liveness check failed' | 'Face does not match' | 'Too many failed checks';

/** The kiosk's time with its UTC offset, "2026-03-02T09:02:30+01:00", as the server reads it. */
export function kioskTime(at: Date): string {
  const offsetMinutes = -at.getTimezoneOffset();
  const local = new Date(at.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const size = Math.abs(offsetMinutes);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${local}${sign}${pad(Math.floor(size / 60))}:${pad(size % 60)}`;
}

export class FailedCheckReporter {
  /** The server has said it has no such route: nothing more is sent until the next start. */
  private unsupported = false;

  constructor(
    private readonly http: HttpClient,
    private readonly log: DebugLog,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Sends the report in the background; answers at once. */
  report(userId: string, reason: FailedCheckReason): void {
    if (this.unsupported) return;
    const params = { user_id: userId, reason, checked_at: kioskTime(new Date(this.clock())) };
    postApiReply(FAILED_CHECK_PATH, {
      http: this.http,
      params,
      timeLimitMs: FAILED_CHECK_TIME_LIMIT_MS,
      followRedirects: false,
    }).then(
      ({ status }) => {
        if (status === 404 || status === 405) {
          this.unsupported = true;
          this.log.line(`Failed-check reports: the company server has no ${FAILED_CHECK_PATH} (${status}); none sent until the next start`);
        } else if (status !== 200) {
          this.log.line(`Failed-check report not taken (${status})`);
        }
      },
      (error: unknown) => {
        const why = error instanceof RequestFailure ? error.reason : error instanceof Error ? error.message : String(error);
        this.log.line(`Failed-check report not sent: ${why}`);
      },
    );
  }
}
