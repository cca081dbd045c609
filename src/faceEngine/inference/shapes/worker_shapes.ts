/**
 * The shapes that the worker's steps make and its messages carry: boxes, and the faces found in a
 * picture (described, tracked, meshed); and the checkpoint at which a pass lets a waiting request
 * run. The bottom of `inference/`: it imports nothing.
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

/**
 * Awaited between the steps of a pass: a background pass (a photo of the fill) lets the requests
 * that came meanwhile (a capture's frames) run there.
 */
export type Checkpoint = () => Promise<void>;
