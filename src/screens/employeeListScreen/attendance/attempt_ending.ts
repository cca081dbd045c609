/**
 * How a check ends, in the words of the result panel: green only for a mark the server recorded,
 * red with the reason for anything that stopped it, grey where the person chose to record nothing.
 * The panel's large line is the reason; the line under it says what to do.
 */
import { CaptureErrorCode } from '../../../faceEngine/face_engine';
import type { CaptureResult } from './capture_result';

export type ResultKind = 'success' | 'failure' | 'neutral';

export interface ResultWords {
  readonly kind: ResultKind;
  /** The outcome, in large type. */
  readonly message: string;
  /** What it means for the person, under it. */
  readonly detail?: string;
}

export const NOTHING_RECORDED = 'Nothing recorded';
export const TOO_MANY_FAILED_CHECKS = 'Too many failed checks';

export const ENDINGS = {
  declined: { kind: 'neutral', message: NOTHING_RECORDED },
  cancelled: { kind: 'neutral', message: 'Capture cancelled', detail: NOTHING_RECORDED },
  noMatch: {
    kind: 'failure',
    message: 'Face does not match',
    detail: `${NOTHING_RECORDED}. Please try again.`,
  },
  livenessFailed: {
    kind: 'failure',
    message: 'We could not see you move as asked',
    detail: `${NOTHING_RECORDED}. Hold still, then blink or turn your head when the screen asks.`,
  },
  noFace: {
    kind: 'failure',
    message: 'No usable face',
    detail: `${NOTHING_RECORDED}. Face the camera in good light and try again.`,
  },
  noPhoto: {
    kind: 'failure',
    message: 'No photo on file',
    detail: `${NOTHING_RECORDED}. Please ask your manager.`,
  },
  slowPhoto: {
    kind: 'failure',
    message: 'Photo not ready',
    detail: `${NOTHING_RECORDED}. Please try again in a moment.`,
  },
  checkFailed: {
    kind: 'failure',
    message: 'Face check failed',
    detail: `${NOTHING_RECORDED}. Please try again.`,
  },
} as const satisfies Record<string, ResultWords>;

/** A tap on a card held after too many failed checks: when it opens again. */
export function heldEnding(openingTime: string): ResultWords {
  return { kind: 'failure', message: TOO_MANY_FAILED_CHECKS, detail: `Try again at ${openingTime} or ask your manager.` };
}

/** A capture that brought no picture: why, as the engine's error code tells it. */
export function captureEnding(capture: CaptureResult): ResultWords {
  const exception = capture.exception;
  switch (exception?.errorCode) {
    case CaptureErrorCode.cancelled:
      return ENDINGS.cancelled;
    case CaptureErrorCode.livenessFailed:
      return ENDINGS.livenessFailed;
    case CaptureErrorCode.noFace:
    case CaptureErrorCode.noFaceInTime:
      return ENDINGS.noFace;
    default:
      // The camera could not start, and the like: the engine's own words say why.
      return exception?.message
        ? { ...ENDINGS.checkFailed, detail: exception.message }
        : ENDINGS.checkFailed;
  }
}

/** A sent mark: the server's words, on green only when it recorded the mark. */
export function markEnding(outcome: { readonly recorded: boolean; readonly message: string }): ResultWords {
  return { kind: outcome.recorded ? 'success' : 'failure', message: outcome.message };
}
