/**
 * The result panel's state: after a check, the employee's photo and name with the server's
 * message, large enough to read from a step away, for a few seconds or until tapped.
 */
import { signal } from '@preact/signals';
import type { CaptureSubject } from '../../../faceEngine/face_engine';
import type { ToastKind } from '../../../platform/toast';
import type { EmployeeData } from '../records/employee_model';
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

/** Green for a recorded mark, red for anything else. */
export function resultKind(outcome: MarkOutcome): ToastKind {
  return outcome.recorded ? 'success' : 'failure';
}

/** The employee as the capture view and the result panel name them. */
export function captureSubject(employee: EmployeeData, photoUrl: string): Required<CaptureSubject> {
  return { name: employee.name ?? '', code: employee.employee_id ?? '', photoUrl };
}

export interface ResultContent {
  readonly name: string;
  readonly code: string;
  readonly photoUrl: string;
  readonly message: string;
  readonly kind: ToastKind;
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
