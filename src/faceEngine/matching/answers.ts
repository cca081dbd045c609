/**
 * The JSON answers of the engine's operations, and the check of what callers pass in. Builders are
 * pure so the shapes the kiosk reads are fixed in one place and tested.
 */
import type { FaceBox } from '../inference/worker_protocol';

export interface EngineException {
  errorCode: number;
  message: string;
}

/** Error codes of the engine's "exception" objects. */
export const ErrorCode = {
  cancelled: 1,
  cameraUnavailable: 2,
  noFaceInTime: 3,
  noFace: 4,
  undecodable: 5,
  engineFailure: 6,
  livenessFailed: 7,
} as const;

export const MESSAGES = {
  cancelled: 'Capture cancelled',
  noFaceInTime:
    'No usable face was seen within 30 seconds. Face the camera in good light and try again.',
  livenessFailed: 'Liveness check failed. Look at the screen and follow the prompts.',
} as const;

export interface ImageInput {
  imageType: number;
  bitmap: string;
}

/**
 * A further frame of a live picture: one that starts a liveness step's movement, as a Base64
 * JPEG, with when it was taken (ms of the engine's clock). The capture answers them with the
 * picture; the compare takes them back.
 */
export interface LiveFrame {
  t: number;
  bitmap: string;
}

/** More frames than a check takes are refused: each may cost a face pass. */
const MAX_LIVE_FRAMES = 6;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The JSON value of `json`, or an error that says `notJson`. */
function parseJson(json: string, notJson: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    throw new Error(notJson);
  }
}

/** Reads a compare request {"images": [{"imageType", "bitmap"}, ...]}; throws a readable error. */
export function parseCompareRequest(json: string): ImageInput[] {
  const value = parseJson(json, 'The face comparison request is not valid JSON.');
  if (!isRecord(value) || !Array.isArray(value.images)) {
    throw new Error('The face comparison request has no list of images.');
  }
  return value.images.map((image, index) => {
    if (
      !isRecord(image) ||
      !Number.isInteger(image.imageType) ||
      typeof image.bitmap !== 'string'
    ) {
      throw new Error(
        `Image ${index + 1} of the face comparison request needs an integer imageType and a text bitmap.`,
      );
    }
    return { imageType: image.imageType as number, bitmap: image.bitmap };
  });
}

/** Checks the further frames given to a compare; throws a readable error. */
export function parseLiveFrames(value: unknown): LiveFrame[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_LIVE_FRAMES)
    throw new Error(`The live picture's frames must be a list of at most ${MAX_LIVE_FRAMES}.`);
  return value.map((frame, index) => {
    if (
      !isRecord(frame) ||
      typeof frame.t !== 'number' ||
      !Number.isFinite(frame.t) ||
      typeof frame.bitmap !== 'string'
    )
      throw new Error(`Frame ${index + 1} of the live picture needs a time and a text bitmap.`);
    return { t: frame.t, bitmap: frame.bitmap };
  });
}

/** Reads the list of compared pairs given to the split. */
export function parsePairs(json: string): unknown[] {
  const value = parseJson(json, 'The list of compared faces is not valid JSON.');
  if (!Array.isArray(value)) throw new Error('The compared faces must be a JSON list.');
  return value;
}

/** One face of a compared pair: which picture it is from and where it is in it. */
export interface FaceRef {
  imageIndex: number;
  imageType: number;
  box: FaceBox;
  detectionScore: number;
}

export interface ComparedPair {
  first: FaceRef;
  second: FaceRef;
  similarity: number;
  /** The descriptor distance behind the similarity: 0 for identical faces, lower is more alike. */
  score: number;
  exception: EngineException | null;
}

export interface ImageDetection {
  imageIndex: number;
  imageType: number;
  faces: { box: FaceBox; score: number }[];
  exception: EngineException | null;
}

export interface CompareAnswer {
  tag: string | null;
  exception: EngineException | null;
  detections: ImageDetection[];
  results: ComparedPair[];
}

const round = (value: number, digits = 6) => Number(value.toFixed(digits));

export function roundBox(box: FaceBox): FaceBox {
  return {
    x: round(box.x, 1),
    y: round(box.y, 1),
    width: round(box.width, 1),
    height: round(box.height, 1),
  };
}

/** The answer's top-level exception names the first picture that gave no face, if any. */
export function compareAnswer(
  detections: ImageDetection[],
  results: ComparedPair[],
): CompareAnswer {
  const failed = detections.find((detection) => detection.exception !== null);
  return { tag: null, exception: failed?.exception ?? null, detections, results };
}

export function exceptionAnswer(errorCode: number, message: string): string {
  return JSON.stringify({ exception: { errorCode, message } });
}

/** The picture a capture answers with, and the check's further frames of it when there are any. */
export function imageAnswer(
  base64Jpeg: string,
  imageType: number,
  frames: readonly LiveFrame[] = [],
): string {
  const image = { imageType, bitmap: base64Jpeg, tag: null, imageData: null };
  return JSON.stringify({ image: frames.length > 0 ? { ...image, frames } : image });
}

export function splitAnswer(matched: unknown[], unmatched: unknown[]): string {
  return JSON.stringify({ matchedFaces: matched, unmatchedFaces: unmatched });
}

export { round as roundTo };
