/**
 * A second check soon after a recorded mark is asked about first: the server turns a check-in
 * into a check-out, so an employee unsure whether it worked would otherwise undo their own mark.
 */
import { signal } from '@preact/signals';
import type { EmployeeData } from '../records/employee_model';
import type { RetryTimer } from '../records/retry_schedule';

export const RECENT_MARK_MS = 2 * 60_000;
export const RECENT_MARK_QUESTION = 'You were checked a moment ago. Record another check?';
/** A question nobody answers counts as "No", so the kiosk is never left waiting at the door. */
export const QUESTION_TIME_LIMIT_MS = 20_000;

/** When each employee's last mark was recorded on this kiosk. */
export class RecentMarks {
  private readonly recorded = new WeakMap<EmployeeData, number>();

  constructor(private readonly clock: () => number) {}

  record(employee: EmployeeData): void {
    this.recorded.set(employee, this.clock());
  }

  isRecent(employee: EmployeeData): boolean {
    const at = this.recorded.get(employee);
    if (at === undefined) return false;
    // A clock set back since the mark gives a negative age: still recent, or the question is skipped.
    const age = this.clock() - at;
    return age < RECENT_MARK_MS;
  }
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
