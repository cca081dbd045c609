/**
 * The back office's check of a new roster photo, with the kiosk's own engine: the same detector
 * and description path the kiosk will use on the photo, and the capture view's limits for
 * brightness, sharpness and a frontal look. A poor roster photo causes refusals at the door for
 * months, so it is refused before it is saved, with its reason.
 */
import { LIMITS } from './capture/capture_logic';
import { paddingsFor } from './inference/detection_plan';
import { IMAGE_TYPE_PRINTED } from './inference/image_types';
import type { InferenceClient } from './inference/inference_client';
import type { FaceBox, TrackedFace } from './inference/worker_protocol';

/** The face's width against the photo's shorter side, below which it is too small to compare. */
export const MIN_FACE_SHARE = 0.2;
/** Detections under this score in `locate` are not counted as a second face. */
export const SECOND_FACE_SCORE = 0.5;

export interface RosterPhotoLook {
  decoded: boolean;
  width: number;
  height: number;
  /** Every face the detector found, with its score. */
  faces: readonly { box: FaceBox; score: number }[];
  /** Whether the description path found the face it would compare. */
  described: boolean;
  /** The quick look's yaw, roll, sharpness and brightness of the largest face, when it saw one. */
  quality?: Pick<TrackedFace, 'yaw' | 'roll' | 'sharpness' | 'brightness'>;
}

export const PHOTO_PROBLEMS = {
  unreadable: 'This picture cannot be read. Choose a JPEG, PNG or WebP photo.',
  noFace: 'No face was found in this photo. Use a photo where the face is clearly visible.',
  manyFaces: 'This photo shows more than one face. Use a photo of this person alone.',
  small: 'The face is too small in this photo. Use a closer photo, the face filling more of it.',
  turned: 'The face is turned away. Use a photo looking straight at the camera.',
  blurred: 'The photo is blurred. Use a sharp photo.',
  dark: 'The photo is too dark. Use a photo taken in good light.',
} as const;

/** Why the photo is refused, or undefined when it will do. */
export function rosterPhotoProblem(look: RosterPhotoLook): string | undefined {
  if (!look.decoded) return PHOTO_PROBLEMS.unreadable;
  const faces = look.faces.filter((face) => face.score >= SECOND_FACE_SCORE);
  if (faces.length > 1) return PHOTO_PROBLEMS.manyFaces;
  if (!look.described) return PHOTO_PROBLEMS.noFace;
  // A face that fills its photo may be found only with a margin, by the description alone.
  const largest = Math.max(0, ...faces.map((face) => face.box.width));
  if (faces.length > 0 && largest < MIN_FACE_SHARE * Math.min(look.width, look.height))
    return PHOTO_PROBLEMS.small;
  const quality = look.quality;
  if (!quality) return undefined;
  if (
    quality.yaw < LIMITS.minYaw ||
    quality.yaw > LIMITS.maxYaw ||
    Math.abs(quality.roll) > LIMITS.maxRoll
  )
    return PHOTO_PROBLEMS.turned;
  if (quality.sharpness < LIMITS.minSharpness) return PHOTO_PROBLEMS.blurred;
  if (quality.brightness < LIMITS.minBrightness) return PHOTO_PROBLEMS.dark;
  return undefined;
}

/** Looks at an encoded photo with the engine's worker. */
export async function lookAtRosterPhoto(
  client: InferenceClient,
  bytes: Uint8Array,
): Promise<RosterPhotoLook> {
  const description = await client.describe(bytes, paddingsFor(IMAGE_TYPE_PRINTED));
  if (!description.decoded) {
    return { decoded: false, width: 0, height: 0, faces: [], described: false };
  }
  const located = await client.locate(bytes);
  const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer]));
  const tracked = await client.track(bitmap);
  const largest = [...tracked.faces].sort((a, b) => b.box.width - a.box.width)[0];
  return {
    decoded: true,
    width: description.width,
    height: description.height,
    faces: located.faces,
    described: description.face !== null,
    quality: largest && {
      yaw: largest.yaw,
      roll: largest.roll,
      sharpness: largest.sharpness,
      brightness: largest.brightness,
    },
  };
}
