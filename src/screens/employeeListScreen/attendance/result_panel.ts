/**
 * The result panel's state: after every check that got past the tap, the employee's photo, name
 * and code with the outcome, large enough to read from a step away, for a few seconds or until
 * tapped.
 */
import { signal } from '@preact/signals';
import type { CaptureSubject } from '../../../faceEngine/face_engine';
import type { EmployeeData } from '../records/employee_model';
import type { ResultWords } from './attempt_ending';
import type { MarkToast } from './mark_outcome';
import type { RetryTimer } from '../records/retry_schedule';

export const RESULT_PANEL_MS = 3_000;

/** How a mark request ended: whether the server recorded it, and the words the employee saw. */
export interface MarkOutcome {
  readonly recorded: boolean;
  readonly message: string;
}

/** A reply as its toast tells it: green only for a reply that decoded and was not refused. */
export function markOutcome(shown: MarkToast): MarkOutcome {
  return { recorded: shown.kind === 'success', message: shown.message };
}

export function notRecorded(message: string): MarkOutcome {
  return { recorded: false, message };
}

/** The employee as the capture view and the result panel name them. */
export function captureSubject<Photo extends CaptureSubject['photoUrl']>(
  employee: EmployeeData,
  photoUrl: Photo,
): { name: string; code: string; photoUrl: Photo } {
  return { name: employee.name ?? '', code: employee.employee_id ?? '', photoUrl };
}

export interface ResultContent extends ResultWords {
  readonly name: string;
  readonly code: string;
  /** The photo the capture view showed, from the photo cache; empty when there is none. */
  readonly photoUrl: string;
}

export class ResultPanelState {
  readonly content = signal<ResultContent | undefined>(undefined);
  private cancelTimer: (() => void) | undefined;

  constructor(
    private readonly timer: RetryTimer,
    private readonly durationMs = RESULT_PANEL_MS,
  ) {}

  show(content: ResultContent): void {
    this.cancelTimer?.();
    this.content.value = content;
    this.cancelTimer = this.timer.start(() => this.dismiss(), this.durationMs);
  }

  dismiss(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.content.value = undefined;
  }
}
