/**
 * The capture view's decisions, as pure functions of what the tiny detector saw: where the oval
 * lies, which hint to show, and when one face has stayed good long enough to capture.
 */
import type { FaceBox, TrackedFace } from './worker_protocol';

export interface Size {
  width: number;
  height: number;
}

/** An ellipse in frame pixels (the camera's own, unmirrored coordinates). */
export interface Oval {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

/** Oval width over height: about a face's. */
const OVAL_ASPECT = 0.78;

/**
 * The oval in frame pixels, centred and as large as fits the part of the frame the screen shows:
 * the preview covers the screen, so a landscape frame on a portrait screen loses its sides.
 */
export function ovalFor(frame: Size, view: Size): Oval {
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const visibleWidth = Math.min(frame.width, view.width / scale);
  const visibleHeight = Math.min(frame.height, view.height / scale);
  const ry = Math.min(0.4 * visibleHeight, (0.45 * visibleWidth) / OVAL_ASPECT);
  return { cx: frame.width / 2, cy: frame.height / 2, rx: ry * OVAL_ASPECT, ry };
}

/** The oval in screen pixels, for drawing it over the covering, mirrored preview. */
export function ovalOnScreen(oval: Oval, frame: Size, view: Size): Oval {
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const offsetX = (view.width - frame.width * scale) / 2;
  const offsetY = (view.height - frame.height * scale) / 2;
  return {
    cx: offsetX + (frame.width - oval.cx) * scale,
    cy: offsetY + oval.cy * scale,
    rx: oval.rx * scale,
    ry: oval.ry * scale,
  };
}

export const HINTS = {
  noFace: 'Look into the camera',
  manyFaces: 'Only one face, please',
  dark: 'More light, please',
  far: 'Move closer',
  near: 'Move back a little',
  offCentre: 'Centre your face in the oval',
  turned: 'Look straight at the camera',
  still: 'Hold still',
} as const;

export type Hint = (typeof HINTS)[keyof typeof HINTS];

export const LIMITS = {
  /** Mean grey level of the face below which the picture is too dark to compare. */
  minBrightness: 55,
  /** Face width against the oval's width. */
  minWidthRatio: 0.6,
  maxWidthRatio: 1.35,
  /** Distance of the face centre from the oval's, in oval radii. */
  maxOffCentre: 0.4,
  /** Nose position between the eyes (0.5 straight ahead), and the eye line's tilt in degrees. */
  minYaw: 0.2,
  maxYaw: 0.8,
  maxRoll: 15,
  /** Laplacian variance below which the face is blurred (movement or focus). */
  minSharpness: 12,
  /** Movement of the face centre between two looks, in face widths, that still counts as still. */
  maxShift: 0.08,
  /** How long one good face must stay good before the capture, and the fewest looks in that time. */
  holdMs: 700,
  minGoodLooks: 3,
} as const;

export interface Assessment {
  hint: Hint;
  /** True when this look alone would do for a capture. */
  good: boolean;
  face?: TrackedFace;
}

const centreOf = (box: FaceBox) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

export function assessLook(faces: readonly TrackedFace[], oval: Oval): Assessment {
  if (faces.length === 0) return { hint: HINTS.noFace, good: false };
  if (faces.length > 1) return { hint: HINTS.manyFaces, good: false };
  const face = faces[0];
  const widthRatio = face.box.width / (2 * oval.rx);
  const centre = centreOf(face.box);
  const offCentre = Math.hypot((centre.x - oval.cx) / oval.rx, (centre.y - oval.cy) / oval.ry);
  const bad = (hint: Hint): Assessment => ({ hint, good: false, face });
  if (face.brightness < LIMITS.minBrightness) return bad(HINTS.dark);
  if (widthRatio < LIMITS.minWidthRatio) return bad(HINTS.far);
  if (widthRatio > LIMITS.maxWidthRatio) return bad(HINTS.near);
  if (offCentre > LIMITS.maxOffCentre) return bad(HINTS.offCentre);
  if (
    face.yaw < LIMITS.minYaw ||
    face.yaw > LIMITS.maxYaw ||
    Math.abs(face.roll) > LIMITS.maxRoll
  ) {
    return bad(HINTS.turned);
  }
  if (face.sharpness < LIMITS.minSharpness) return bad(HINTS.still);
  return { hint: HINTS.still, good: true, face };
}

/**
 * Counts how long one good face has stayed put. Any bad look, or a jump of the face between two
 * looks, starts the count again.
 */
export class HoldTracker {
  private since: number | undefined;
  private looks = 0;
  private last: FaceBox | undefined;

  /** Feeds one look at time `now` (ms); true once the face has held for long enough. */
  feed(assessment: Assessment, now: number): boolean {
    const face = assessment.face;
    if (!assessment.good || !face) {
      this.reset();
      return false;
    }
    if (this.last && this.moved(this.last, face.box)) this.reset();
    this.last = face.box;
    this.since ??= now;
    this.looks += 1;
    return this.looks >= LIMITS.minGoodLooks && now - this.since >= LIMITS.holdMs;
  }

  private moved(before: FaceBox, after: FaceBox): boolean {
    const a = centreOf(before);
    const b = centreOf(after);
    return Math.hypot(a.x - b.x, a.y - b.y) > LIMITS.maxShift * Math.max(before.width, after.width);
  }

  reset(): void {
    this.since = undefined;
    this.looks = 0;
    this.last = undefined;
  }
}
