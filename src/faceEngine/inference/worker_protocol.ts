/**
 * Messages between the engine (UI thread) and its inference worker. Both directions are
 * discriminated unions, and each side checks what arrives before using it.
 */

/** A rectangle in pixels of the picture it was found in. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The one face of a picture that the engine compares: the largest SSD MobileNet found. */
export interface DescribedFace {
  descriptor: number[];
  box: FaceBox;
  score: number;
  /** How much grey margin the detection needed: 1 (none), 2 or 3 times the picture's size. */
  padding: number;
  /** The descriptor of the same face seen in a mirror (live pictures): compared too, the nearer counts. */
  mirrored?: number[];
  /**
   * The second descriptor (`faceres`, 1024 values, compared by cosine), and of the face in a
   * mirror (every picture, reference photos too). The worker always sends both and stored entries
   * always hold them; a face without `faceres` is never accepted.
   */
  faceres?: number[];
  faceresMirrored?: number[];
}

/** What the camera loop needs to know of one face in a frame (tiny detector and landmarks). */
export interface TrackedFace {
  box: FaceBox;
  score: number;
  /** Nose position between the eyes: 0.5 looks straight at the camera, 0 or 1 in profile. */
  yaw: number;
  /** Tilt of the eye line in degrees. */
  roll: number;
  /** Variance of the Laplacian of the face region in grey levels: low means blurred. */
  sharpness: number;
  /** Mean grey level of the face region, 0 to 255. */
  brightness: number;
}

/** A point in frame pixels. */
export type MeshPoint = [number, number];

/** One eye's lids from the face mesh, each from corner to corner (the lower lid holds both corners). */
export interface MeshEye {
  upper: MeshPoint[];
  lower: MeshPoint[];
}

/** What the liveness check reads of one face of the face mesh, in frame pixels. */
export interface MeshFace {
  box: FaceBox;
  score: number;
  /** The lids refined by the eye model when it ran (then `meshEyes` holds the mesh's own). */
  leftEye: MeshEye;
  rightEye: MeshEye;
  meshEyes?: { leftEye: MeshEye; rightEye: MeshEye };
  nose: MeshPoint;
  forehead: MeshPoint;
  chin: MeshPoint;
  leftCheek: MeshPoint;
  rightCheek: MeshPoint;
}

export type BackendName = 'webgl' | 'wasm' | 'cpu';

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function hasNumbers(value: unknown, keys: readonly string[]): boolean {
  return isRecord(value) && keys.every((key) => isFiniteNumber(value[key]));
}

const isBox: Guard = (value) => hasNumbers(value, ['x', 'y', 'width', 'height']);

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
const isEye = (value: unknown): boolean =>
  isRecord(value) && isPoints(value.upper, 7) && isPoints(value.lower, 9);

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

const BACKENDS: readonly string[] = ['webgl', 'wasm', 'cpu'];

export function isWorkerReply(value: unknown): value is WorkerReply {
  if (!isRecord(value) || !isFiniteNumber(value.id)) return false;
  switch (value.kind) {
    case 'ready':
      return (
        typeof value.backend === 'string' &&
        BACKENDS.includes(value.backend) &&
        typeof value.detail === 'string'
      );
    case 'described':
      return (
        typeof value.decoded === 'boolean' &&
        (value.face === null || isDescribedFace(value.face)) &&
        hasNumbers(value, ['width', 'height'])
      );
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
