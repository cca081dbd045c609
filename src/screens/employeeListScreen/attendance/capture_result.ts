/** The face engine's answers that a verification reads, decoded all or nothing. */
import { asJsonObject, optionalArray, optionalNumber, optionalObject, optionalString } from '../records/json_fields';

export interface CaptureResult {
  readonly exception?: { readonly errorCode?: number; readonly message?: string };
  readonly image?: { readonly imageType?: number; readonly bitmap?: string };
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
    image: image && { imageType: optionalNumber(image, 'imageType'), bitmap: optionalString(image, 'bitmap') },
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
