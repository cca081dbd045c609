/** What a failed camera start means to the person at the kiosk, by the getUserMedia error's name. */

export type CameraState = 'blocked' | 'missing' | 'busy' | 'unsupported' | 'failed' | 'lost';

export interface CameraFailure {
  state: CameraState;
  message: string;
}

/**
 * The Record type demands a message for each state, so adding a CameraState without its text does
 * not compile.
 */
const FAILURES: Record<CameraState, string> = {
  blocked: 'Camera access is blocked. Allow the camera for this app in the browser settings.',
  missing: 'No front camera was found. Connect a camera and try again.',
  busy: 'The camera is in use by another app or could not start. Close other apps that use it and try again.',
  unsupported: 'This browser gives no camera access here. Open the kiosk over HTTPS in Chromium.',
  failed: 'The camera could not be started. Try again.',
  lost: 'The camera stopped working. Check that it is connected, then try again.',
};

/**
 * Some browsers have used PermissionDeniedError, DevicesNotFoundError and TrackStartError instead
 * of the standard names, so both spellings lead to the same state. No error name leads to "lost",
 * which comes from cameraLost alone.
 */
const STATE_BY_ERROR_NAME: Record<string, CameraState> = {
  NotAllowedError: 'blocked',
  PermissionDeniedError: 'blocked',
  SecurityError: 'blocked',
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  OverconstrainedError: 'missing',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
  AbortError: 'busy',
  TypeError: 'unsupported',
};

/**
 * Looks the name up, then takes the message of that state: NotReadableError gives "busy" and its
 * text. A thrown value that is not an error, or a name without an entry, ends as "failed".
 */
export function cameraFailure(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const state = STATE_BY_ERROR_NAME[name] ?? 'failed';
  return { state, message: FAILURES[state] };
}

/**
 * For a caller that has no error to pass; the result equals that of a TypeError.
 */
export function cameraUnsupported(): CameraFailure {
  return { state: 'unsupported', message: FAILURES.unsupported };
}

/** The camera's track ended while the capture ran: unplugged, or taken by the system. */
export function cameraLost(): CameraFailure {
  return { state: 'lost', message: FAILURES.lost };
}
