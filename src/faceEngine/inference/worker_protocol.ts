/**
 * Messages between the engine (UI thread) and its inference worker. Both directions are
 * discriminated unions, and each side checks what arrives before using it.
 */

import type {
  DescribedFace,
  FaceBox,
  MeshEye,
  MeshFace,
  MeshPoint,
  TrackedFace,
} from './shapes/worker_shapes';

/**
 * Passed on so that users of the messages, such as the liveness code, can import the shapes from
 * here.
 */
export type { DescribedFace, FaceBox, MeshEye, MeshFace, MeshPoint, TrackedFace };

export type BackendName = 'webgl' | 'wasm' | 'cpu';

/**
 * Every variant carries a numeric `id`, which lets the guard check it once before it looks at
 * `kind`. A field added here needs its check in `isWorkerRequest` as well: the compiler does not
 * compare a type guard's body with the type it claims.
 */
export type WorkerRequest =
  | { kind: 'init'; id: number }
  | {
      kind: 'describe';
      id: number;
      bytes: ArrayBuffer;
      paddings: number[];
      mirror: boolean;
      /** A photo of the fill: a capture's frames may run between the steps of its pass. */
      background?: boolean;
    }
  | { kind: 'locate'; id: number; bytes: ArrayBuffer }
  | { kind: 'track'; id: number; frame: ImageBitmap }
  | { kind: 'mesh'; id: number; frame: ImageBitmap; iris: boolean; follow: boolean };

/**
 * The picture's `width` and `height` come with every answer about a picture, even when no face was
 * found; `ready` and `failed` have none.
 */
export type WorkerReply =
  | { kind: 'ready'; id: number; backend: BackendName; detail: string }
  | {
      kind: 'described';
      id: number;
      decoded: boolean;
      face: DescribedFace | null;
      width: number;
      height: number;
    }
  | {
      kind: 'located';
      id: number;
      faces: { box: FaceBox; score: number }[];
      width: number;
      height: number;
    }
  | { kind: 'tracked'; id: number; faces: TrackedFace[]; width: number; height: number }
  | { kind: 'meshed'; id: number; faces: MeshFace[]; width: number; height: number }
  | { kind: 'failed'; id: number; message: string };

type Guard = (value: unknown) => boolean;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand before any
 * key is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * NaN and the infinities are numbers to `typeof` and survive `postMessage`, so they are refused
 * here.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * A missing key reads as undefined and fails. Only finiteness is checked, not the range: a
 * negative width passes.
 */
function hasNumbers(value: unknown, keys: readonly string[]): boolean {
  return isRecord(value) && keys.every((key) => isFiniteNumber(value[key]));
}

const isBox: Guard = (value) => hasNumbers(value, ['x', 'y', 'width', 'height']);

/**
 * Makes a guard for a plain array of exactly `length` finite numbers. A Float32Array fails
 * `Array.isArray`, so descriptors have to be turned into ordinary arrays before they are sent.
 */
const hasLength =
  (length: number): Guard =>
  (value) =>
    Array.isArray(value) && value.length === length && value.every(isFiniteNumber);
const isDescriptor = hasLength(128);
const isFaceresDescriptor = hasLength(1024);

/** Also checks descriptors read back from the documents directory. */
export const isDescribedFace = (value: unknown): value is DescribedFace =>
  isRecord(value) &&
  isDescriptor(value.descriptor) &&
  (value.mirrored === undefined || isDescriptor(value.mirrored)) &&
  isFaceresDescriptor(value.faceres) &&
  (value.faceresMirrored === undefined || isFaceresDescriptor(value.faceresMirrored)) &&
  isBox(value.box) &&
  hasNumbers(value, ['score', 'padding']);

const isTrackedFace: Guard = (value) =>
  isRecord(value) &&
  isBox(value.box) &&
  hasNumbers(value, ['score', 'yaw', 'roll', 'sharpness', 'brightness']);

const isPoint = (value: unknown): boolean =>
  Array.isArray(value) && value.length === 2 && value.every(isFiniteNumber);
const isPoints = (value: unknown, count: number): boolean =>
  Array.isArray(value) && value.length === count && value.every(isPoint);
/**
 * The counts keep the fixed indexes of `eyeAspectRatio` valid: it pairs `upper[2..4]` with
 * `lower[3..5]` and takes the corners from `lower[0]` and the last lower point, `lower[8]`.
 */
const isEye = (value: unknown): boolean =>
  isRecord(value) && isPoints(value.upper, 7) && isPoints(value.lower, 9);

/**
 * `meshEyes` may be absent, but when present it must hold both eyes in full, since `meshOpenness`
 * then reads them in place of the face's own.
 */
export const isMeshFace = (value: unknown): value is MeshFace =>
  isRecord(value) &&
  isBox(value.box) &&
  isFiniteNumber(value.score) &&
  isEye(value.leftEye) &&
  isEye(value.rightEye) &&
  (value.meshEyes === undefined ||
    (isRecord(value.meshEyes) &&
      isEye(value.meshEyes.leftEye) &&
      isEye(value.meshEyes.rightEye))) &&
  ['nose', 'forehead', 'chin', 'leftCheek', 'rightCheek'].every((key) => isPoint(value[key]));

/**
 * Typed as strings so that `includes` takes any string; a new `BackendName` therefore has to be
 * added here by hand, or its `ready` reply is refused.
 */
const BACKENDS: readonly string[] = ['webgl', 'wasm', 'cpu'];

/**
 * Checks the `id`, then the fields that belong to the `kind`. Extra fields are ignored, and an
 * unknown kind is refused.
 */
export function isWorkerReply(value: unknown): value is WorkerReply {
  if (!isRecord(value) || !isFiniteNumber(value.id)) return false;
  switch (value.kind) {
    case 'ready':
      return (
        typeof value.backend === 'string' &&
        BACKENDS.includes(value.backend) &&
        typeof value.detail === 'string'
      );
    // A null `face` is a valid answer, an undefined one is not. `decoded` and `face` are checked
    // separately, not against each other.
    case 'described':
      return (
        typeof value.decoded === 'boolean' &&
        (value.face === null || isDescribedFace(value.face)) &&
        hasNumbers(value, ['width', 'height'])
      );
    // `every` holds for an empty array, so a picture without faces passes here and in the two
    // cases below.
    case 'located':
      return (
        Array.isArray(value.faces) &&
        value.faces.every(
          (face) => isRecord(face) && isBox(face.box) && isFiniteNumber(face.score),
        ) &&
        hasNumbers(value, ['width', 'height'])
      );
    case 'tracked':
      return (
        Array.isArray(value.faces) &&
        value.faces.every(isTrackedFace) &&
        hasNumbers(value, ['width', 'height'])
      );
    case 'meshed':
      return (
        Array.isArray(value.faces) &&
        value.faces.every(isMeshFace) &&
        hasNumbers(value, ['width', 'height'])
      );
    case 'failed':
      return typeof value.message === 'string';
    default:
      return false;
  }
}

export function isWorkerRequest(value: unknown): value is WorkerRequest {
  if (!isRecord(value) || !isFiniteNumber(value.id)) return false;
  switch (value.kind) {
    case 'init':
      return true;
    // Each padding lies from 1 to 4, both included: [1, 2, 3] passes, [0.5] and [5] fail, and so
    // does NaN. An empty list passes. `background` may be left out, `mirror` may not.
    case 'describe':
      return (
        value.bytes instanceof ArrayBuffer &&
        typeof value.mirror === 'boolean' &&
        (value.background === undefined || typeof value.background === 'boolean') &&
        Array.isArray(value.paddings) &&
        value.paddings.every((padding) => isFiniteNumber(padding) && padding >= 1 && padding <= 4)
      );
    case 'locate':
      return value.bytes instanceof ArrayBuffer;
    // Where the global `ImageBitmap` does not exist, `instanceof` would throw a ReferenceError;
    // the `typeof` test turns that into a plain refusal.
    case 'track':
      return typeof ImageBitmap !== 'undefined' && value.frame instanceof ImageBitmap;
    case 'mesh':
      return (
        typeof ImageBitmap !== 'undefined' &&
        value.frame instanceof ImageBitmap &&
        typeof value.iris === 'boolean' &&
        typeof value.follow === 'boolean'
      );
    default:
      return false;
  }
}
