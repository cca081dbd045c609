/**
 * The result panel's state: after a check, the employee's photo and name with the server's
 * message, large enough to read from a step away, for a few seconds or until tapped.
 */
import { signal } from '@preact/signals';
import type { CaptureSubject } from '../../faceEngine/face_engine';
import type { Toast, ToastKind } from '../../platform/toast';
import type { AttendanceMarkModel } from './attendance_mark_model';
import type { EmployeeData } from './employee_model';
import type { RetryTimer } from './retry_schedule';

export const RESULT_PANEL_MS = 3_000;

/** How a mark request ended: whether the server recorded it, and the words the employee saw. */
export interface MarkOutcome {
  readonly recorded: boolean;
  readonly message: string;
}

/** A reply that decoded: recorded unless the server says it was not. */
export function replyOutcome(reply: AttendanceMarkModel): MarkOutcome {
  return { recorded: reply.success !== false, message: reply.message ?? '' };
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

/** A toast that also keeps the last message it showed, so the panel can repeat it. */
export class LastToast implements Toast {
  last: string | undefined;

  constructor(private readonly toast: Toast) {}

  show(message: string, kind: ToastKind): void {
    this.last = message;
    this.toast.show(message, kind);
  }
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
