/** The debug-log lines of the face engine's start-up outcome and of its events. */
import type { FaceEngine } from '../../faceEngine/face_engine';
import type { DebugLog } from '../../platform/debug_log';
import { asJsonObject, optionalBool, optionalObject, optionalString } from './records/json_fields';

/**
 * Absent fields and JSON null both arrive here as undefined and print as "null"; false still
 * prints as "false".
 */
function text(value: boolean | string | undefined): string {
  return value === undefined ? 'null' : String(value);
}

/** Throws when the result is not a JSON object with a boolean "success". */
export function initResultLines(result: string): string[] {
  const success = optionalBool(asJsonObject(JSON.parse(result), 'The initialisation result'), 'success');
  // Tested against undefined, not falsiness, because false is a valid result that reports a failed
  // start.
  if (success === undefined) throw new TypeError('The initialisation result has no "success"');
  // A failure adds the unparsed JSON as a second line, keeping its other fields in the log.
  return success ? ['Init complete'] : ['Init failed: ', result];
}

/**
 * `{"success":true}` logs success as true and transactionId as null; a transactionId of 7 throws a
 * TypeError.
 */
export function videoEncoderCompletionLines(event: string): string[] {
  const object = asJsonObject(JSON.parse(event), 'The video-encoder event');
  const success = optionalBool(object, 'success');
  const transactionId = optionalString(object, 'transactionId');
  return ['VideoEncoderCompletion:', `    success:  ${text(success)}`, `    transactionId:  ${text(transactionId)}`];
}

export function livenessNotificationLines(event: string): string[] {
  const object = asJsonObject(JSON.parse(event), 'The liveness notification');
  const status = optionalString(object, 'status');
  // Called only for its check: a "response" that is present but no object throws before any line
  // is returned.
  optionalObject(object, 'response');
  return [`LivenessProcessStatus: ${text(status)}`];
}

export function customButtonLines(value: unknown): string[] {
  // Objects go through JSON because String() would print a plain one as "[object Object]".
  const shown = value === undefined || value === null ? 'null' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return [`Pressed button with id: ${shown}`];
}

/** Writes an answer's lines; one that cannot be read is logged as such, never thrown. */
export function logEngineLines(log: DebugLog, source: string, lines: () => string[]): void {
  let written: string[];
  try {
    written = lines();
  } catch (error) {
    written = [`${source}: unreadable engine answer: ${error instanceof Error ? error.message : String(error)}`];
  }
  for (const line of written) log.line(line);
}

/** The engine's three event sources, which are only logged. */
export function logEngineEvents(engine: FaceEngine, log: DebugLog): void {
  engine.onVideoEncoderCompletion((event) => logEngineLines(log, 'VideoEncoderCompletion', () => videoEncoderCompletionLines(event)));
  engine.onCustomButtonTapped((value) => logEngineLines(log, 'Custom button', () => customButtonLines(value)));
  engine.onLivenessNotification((event) => logEngineLines(log, 'LivenessProcessStatus', () => livenessNotificationLines(event)));
}
