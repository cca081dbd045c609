/**
 * A second check soon after a recorded mark is asked about first: the server turns a check-in
 * into a check-out, so an employee unsure whether it worked would otherwise undo their own mark.
 * A mark whose answer was lost on the way back counts too: the server may have recorded it. The
 * marks of the last minutes are kept in the settings store, so that a reload or a restart of the
 * kiosk does not forget them; older ones are dropped whenever the list is written.
 */
import { signal } from '@preact/signals';
import type { JsonValue, SettingsStore } from '../../../platform/state/settings_store';
import type { EmployeeData } from '../records/employee_model';
import { userIdText } from '../records/id_source';
import type { RetryTimer } from '../records/retry_schedule';

export const RECENT_MARK_MS = 2 * 60_000;
/**
 * The settings key of the recent marks: {"<user_id>": {"at": epoch ms, "message": text}}, with
 * "confirmed": false for a mark the server did not confirm.
 */
export const RECENT_MARKS_KEY = 'recentMarks';
/** A question nobody answers counts as "No", so the kiosk is never left waiting at the door. */
export const QUESTION_TIME_LIMIT_MS = 20_000;

/** The last mark of one employee: when, the server's words for it, and whether it confirmed it. */
export interface RecordedMark {
  readonly at: number;
  readonly message: string;
  /** False for a mark whose answer was lost or unclear: the server may have recorded it. */
  readonly confirmed: boolean;
}

/**
 * The question at the tap, naming the employee and what the server said last time:
 * "Katie Hill, you were checked a moment ago (Checked in at 07:10). Record another check?"
 * For a mark the server did not confirm, it says so instead of an answer there was none of.
 */
export function repeatedCheckQuestion(name: string, last: Pick<RecordedMark, 'message' | 'confirmed'>): string {
  const named = name.trim();
  if (!last.confirmed) {
    const who = named === '' ? 'You may have been' : `${named}, you may have been`;
    return `${who} checked a moment ago (the server did not confirm it). Record another check?`;
  }
  const who = named === '' ? 'You were' : `${named}, you were`;
  const answer = last.message.trim() === '' ? '' : ` (${last.message.trim()})`;
  return `${who} checked a moment ago${answer}. Record another check?`;
}

function decodeMarks(value: JsonValue | undefined): Map<string, RecordedMark> {
  const marks = new Map<string, RecordedMark>();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return marks;
  for (const [id, entry] of Object.entries(value)) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { at, message, confirmed } = entry;
    if (typeof at === 'number' && Number.isFinite(at)) {
      marks.set(id, { at, message: typeof message === 'string' ? message : '', confirmed: confirmed !== false });
    }
  }
  return marks;
}

/**
 * When each employee's last mark was recorded on this kiosk, by the `user_id` the mark was sent
 * with (the server's own name for the employee).
 */
export class RecentMarks {
  constructor(
    private readonly clock: () => number,
    private readonly settings: () => SettingsStore,
  ) {}

  /** Notes a mark the server recorded, or one it may have recorded without confirming it. */
  record(employee: EmployeeData, message: string, confirmed = true): void {
    const marks = this.current();
    marks.set(userIdText(employee), { at: this.clock(), message, confirmed });
    const stored: { [id: string]: JsonValue } = {};
    for (const [id, mark] of marks) {
      stored[id] = mark.confirmed
        ? { at: mark.at, message: mark.message }
        : { at: mark.at, message: mark.message, confirmed: false };
    }
    this.settings().set(RECENT_MARKS_KEY, stored);
  }

  /** The employee's mark of the last two minutes, if any. */
  recent(employee: EmployeeData): RecordedMark | undefined {
    const mark = decodeMarks(this.settings().getValue(RECENT_MARKS_KEY)).get(userIdText(employee));
    return mark !== undefined && isRecentAge(this.clock() - mark.at) ? mark : undefined;
  }

  isRecent(employee: EmployeeData): boolean {
    return this.recent(employee) !== undefined;
  }

  /** The stored marks without the ones that no longer count. */
  private current(): Map<string, RecordedMark> {
    const now = this.clock();
    const marks = decodeMarks(this.settings().getValue(RECENT_MARKS_KEY));
    for (const [id, mark] of marks) {
      if (!isRecentAge(now - mark.at)) marks.delete(id);
    }
    return marks;
  }
}

/**
 * Younger than two minutes. A clock set back since the mark gives a negative age: still recent,
 * or the question is skipped; such a mark stays until the clock has passed it by two minutes.
 */
function isRecentAge(age: number): boolean {
  return age < RECENT_MARK_MS;
}

export interface PendingQuestion {
  readonly text: string;
  answer(yes: boolean): void;
}

/** The yes-or-no question on screen, if any; `ask` resolves with the answer. */
export class QuestionState {
  readonly pending = signal<PendingQuestion | undefined>(undefined);

  constructor(
    private readonly timer: RetryTimer,
    private readonly timeLimitMs = QUESTION_TIME_LIMIT_MS,
  ) {}

  ask(text: string): Promise<boolean> {
    this.pending.peek()?.answer(false);
    return new Promise((resolve) => {
      let cancelTimer: () => void = () => {};
      const question: PendingQuestion = {
        text,
        answer: (yes) => {
          if (this.pending.peek() !== question) return;
          cancelTimer();
          this.pending.value = undefined;
          resolve(yes);
        },
      };
      this.pending.value = question;
      cancelTimer = this.timer.start(() => question.answer(false), this.timeLimitMs);
    });
  }
}
