/**
 * The capture view's decisions, as pure functions of what the tiny detector saw: where the oval
 * lies, which hint to show, and when one face has stayed good long enough to capture.
 */
import type { FaceBox, TrackedFace } from '../inference/worker_protocol';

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

/**
 * Plainer words for a face that has stayed in the oval a while without a good look: whoever
 * still sees the short hint has not understood it.
 */
export const HELP: Readonly<Record<Hint, string>> = {
  [HINTS.noFace]: HINTS.noFace,
  [HINTS.manyFaces]: 'Only the person checking in should be in front of the camera',
  [HINTS.dark]: 'Face a light, or move somewhere brighter',
  [HINTS.far]: 'Come a little closer to the screen',
  [HINTS.near]: 'Move a little further away from the screen',
  [HINTS.offCentre]: 'Move so that your face is inside the oval',
  [HINTS.turned]: 'Turn your face towards the screen',
  [HINTS.still]: 'Keep your head still for a moment',
};

export const LIMITS = {
  /** Mean grey level of the face below which the picture is too dark to compare. */
  minBrightness: 55,
  /** Face width against the oval's width. */
  minWidthRatio: 0.6,
  maxWidthRatio: 1.35,
  /** Distance of the face centre from the oval's, in oval radii. */
  maxOffCentre: 0.4,
  /**
   * Nose position between the eyes (0.5 straight ahead), and the eye line's tilt in degrees. The
   * descriptor's same-person distances do not grow within these (measured on turned faces of
   * group photos: nose at 0.15-0.85 of the way, tilts up to 20°); beyond them they do.
   */
  minYaw: 0.15,
  maxYaw: 0.85,
  maxRoll: 20,
  /** Laplacian variance below which the face is blurred (movement or focus). */
  minSharpness: 12,
  /** Movement of the face centre between two looks, in face widths, that still counts as still. */
  maxShift: 0.08,
  /**
   * How long one good face must stay good before the capture, and the fewest looks in that time.
   * The picture is the hold's first good frame, described while the hold runs; the hold only
   * confirms that the face stays (a jump or two bad looks in a row start it again).
   */
  holdMs: 500,
  minGoodLooks: 3,
  /** Bad looks in a row that a hold survives: one missed or borderline frame does not restart it. */
  holdMisses: 1,
} as const;

/**
 * How much further a face may stray once it is held: a face at a limit would otherwise flip in and
 * out of it with every frame's noise, and never hold.
 */
export const HOLD_SLACK = {
  yaw: 0.04,
  roll: 4,
  offCentre: 0.1,
  widthRatio: 0.1,
  sharpness: 0.75,
} as const;

export interface Assessment {
  hint: Hint;
  /** True when this look alone would do for a capture. */
  good: boolean;
  face?: TrackedFace;
}

const centreOf = (box: FaceBox) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** Distance of the face's centre from the oval's, in oval radii: 1 is on the oval's edge. */
export function offCentreOf(face: TrackedFace, oval: Oval): number {
  const centre = centreOf(face.box);
  return Math.hypot((centre.x - oval.cx) / oval.rx, (centre.y - oval.cy) / oval.ry);
}

/**
 * Whether one look would do for a capture, and what to ask for when not. `holding`: a hold is
 * under way, and the limits give a little (`HOLD_SLACK`).
 */
export function assessLook(faces: readonly TrackedFace[], oval: Oval, holding = false): Assessment {
  if (faces.length === 0) return { hint: HINTS.noFace, good: false };
  if (faces.length > 1) return { hint: HINTS.manyFaces, good: false };
  const face = faces[0];
  const slack = (amount: number) => (holding ? amount : 0);
  const widthRatio = face.box.width / (2 * oval.rx);
  const bad = (hint: Hint): Assessment => ({ hint, good: false, face });
  if (face.brightness < LIMITS.minBrightness) return bad(HINTS.dark);
  if (widthRatio < LIMITS.minWidthRatio - slack(HOLD_SLACK.widthRatio)) return bad(HINTS.far);
  if (widthRatio > LIMITS.maxWidthRatio + slack(HOLD_SLACK.widthRatio)) return bad(HINTS.near);
  if (offCentreOf(face, oval) > LIMITS.maxOffCentre + slack(HOLD_SLACK.offCentre))
    return bad(HINTS.offCentre);
  if (
    face.yaw < LIMITS.minYaw - slack(HOLD_SLACK.yaw) ||
    face.yaw > LIMITS.maxYaw + slack(HOLD_SLACK.yaw) ||
    Math.abs(face.roll) > LIMITS.maxRoll + slack(HOLD_SLACK.roll)
  ) {
    return bad(HINTS.turned);
  }
  const minSharpness = LIMITS.minSharpness * (holding ? HOLD_SLACK.sharpness : 1);
  if (face.sharpness < minSharpness) return bad(HINTS.still);
  return { hint: HINTS.still, good: true, face };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * How fit a single face is to be compared, 0 to 1, for the best frame of a long watch: frontal,
 * level, sharp, lit, centred and of a usable size all count.
 */
export function lookScore(face: TrackedFace, oval: Oval): number {
  const widthRatio = face.box.width / (2 * oval.rx);
  const size =
    widthRatio < LIMITS.minWidthRatio
      ? widthRatio / LIMITS.minWidthRatio
      : widthRatio > LIMITS.maxWidthRatio
        ? LIMITS.maxWidthRatio / widthRatio
        : 1;
  return (
    clamp01(1 - Math.abs(face.yaw - 0.5) * 2) *
    clamp01(1 - Math.abs(face.roll) / 45) *
    clamp01(face.sharpness / (2 * LIMITS.minSharpness)) *
    clamp01(face.brightness / (1.5 * LIMITS.minBrightness)) *
    clamp01(1 - offCentreOf(face, oval) / 2) *
    size
  );
}

/**
 * Counts how long one good face has stayed put. More bad looks in a row than `holdMisses`, or a
 * jump of the face between two looks, start the count again.
 */
export class HoldTracker {
  private since: number | undefined;
  private looks = 0;
  private misses = 0;
  private last: FaceBox | undefined;

  /** When the hold under way began; undefined when none is. */
  get holdingSince(): number | undefined {
    return this.since;
  }

  /** Feeds one look at time `now` (ms); true once the face has held for long enough. */
  feed(assessment: Assessment, now: number): boolean {
    const face = assessment.face;
    if (!assessment.good || !face) {
      this.misses += 1;
      if (this.since === undefined || this.misses > LIMITS.holdMisses) this.reset();
      return false;
    }
    this.misses = 0;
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
    this.misses = 0;
    this.last = undefined;
  }
}
