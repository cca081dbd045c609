/** The face engine's answers that a verification reads, decoded all or nothing. */
import {
  asJsonObject,
  optionalArray,
  optionalNumber,
  optionalObject,
  optionalString,
  ReplyFormatError,
} from '../records/json_fields';

/** A further frame of the live picture: when it was taken, and its picture as Base64. */
export interface CapturedFrame {
  readonly t: number;
  readonly bitmap: string;
}

export interface CaptureResult {
  readonly exception?: { readonly errorCode?: number; readonly message?: string };
  readonly image?: {
    readonly imageType?: number;
    readonly bitmap?: string;
    /** The frames that started the liveness steps' movements, compared with the picture. */
    readonly frames?: readonly CapturedFrame[];
  };
}

function decodeFrame(value: unknown): CapturedFrame {
  const frame = asJsonObject(value, 'A frame of the capture');
  const t = optionalNumber(frame, 't');
  const bitmap = optionalString(frame, 'bitmap');
  if (t === undefined || bitmap === undefined) throw new ReplyFormatError('A frame of the capture needs "t" and "bitmap"');
  return { t, bitmap };
}

export function decodeCaptureResult(json: string): CaptureResult {
  const object = asJsonObject(JSON.parse(json), 'The capture answer');
  const exception = optionalObject(object, 'exception');
  const image = optionalObject(object, 'image');
  return {
    exception: exception && {
      errorCode: optionalNumber(exception, 'errorCode'),
      message: optionalString(exception, 'message'),
    },
    image: image && {
      imageType: optionalNumber(image, 'imageType'),
      bitmap: optionalString(image, 'bitmap'),
      frames: optionalArray(image, 'frames')?.map(decodeFrame),
    },
  };
}

/** The compared pairs of a compare answer; a missing list is an empty one. */
export function decodeComparedPairs(json: string): readonly unknown[] {
  return optionalArray(asJsonObject(JSON.parse(json), 'The compare answer'), 'results') ?? [];
}

/** The matched pairs of a split answer, in the engine's order; a missing list is an empty one. */
export function decodeMatchedFaces(json: string): readonly unknown[] {
  return optionalArray(asJsonObject(JSON.parse(json), 'The split answer'), 'matchedFaces') ?? [];
}
