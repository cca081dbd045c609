/**
 * What the kiosk asks of the on-device face engine. Every operation answers later, once, with a
 * JSON text through its callback; `onError` receives a failure of the operation itself.
 *
 * Answers:
 * - initialize: {"success": boolean}
 * - startLiveCapture: {"exception"?: {"errorCode": int, "message": string},
 *                      "image"?: {"imageType": int, "bitmap": base64 string, "tag"?, "imageData"?,
 *                                 "frames"?: [{"t": ms, "bitmap": base64 string}, ...]}}
 * - compareFaces(request {"images": [{"imageType", "bitmap"}, ...]}):
 *     {"tag", "exception", "detections", "results": [compared pair, ...]}
 * - splitComparedFaces(pairs JSON, threshold): {"matchedFaces": [...], "unmatchedFaces": [...]}
 * A compared pair: {"first", "second", "similarity": 0..1, "score", "exception"}.
 */

import type { LiveCaptureOptions } from './capture/capture_subject';
import type { CompareContext } from './matching/comparator';

export type { CaptureSubject, LiveCaptureOptions } from './capture/capture_subject';
export { IMAGE_TYPE_LIVE, IMAGE_TYPE_PRINTED } from './inference/image_types';
/** The error codes of a capture answer's "exception". */
export { ErrorCode as CaptureErrorCode } from './matching/answers';
export type { LiveFrame } from './matching/answers';
export type JsonCallback = (json: string) => void;
/** What a comparison may be given besides its request. */
export type CompareOptions = CompareContext;
export type ErrorCallback = (error: Error) => void;

export interface FaceEngine {
  initialize(onResult: JsonCallback): void;
  /** `options.subject` names the employee at the top of the capture view. */
  startLiveCapture(
    onResult: JsonCallback,
    onError?: ErrorCallback,
    options?: LiveCaptureOptions,
  ): void;
  compareFaces(
    requestJson: string,
    onResult: JsonCallback,
    onError: ErrorCallback,
    options?: CompareOptions,
  ): void;
  splitComparedFaces(
    pairsJson: string,
    threshold: number,
    onResult: JsonCallback,
    onError: ErrorCallback,
  ): void;
  /**
   * A reference photo kept in the documents directory under this file name, at start or when it
   * was downloaded or replaced: the engine describes it in the background, so that the check of
   * its employee finds the descriptor ready. `options.now`: the photo of the employee whose check
   * has just begun; it is described at once, ahead of the others and during the capture. Returns
   * at once; nothing is answered.
   */
  prepareReferencePhoto(fileName: string, options?: { now?: boolean }): void;
  /** The engine records no video, so this source never fires; it exists for the interface. */
  onVideoEncoderCompletion(handler: JsonCallback): void;
  onCustomButtonTapped(handler: (value: unknown) => void): void;
  onLivenessNotification(handler: JsonCallback): void;
}
