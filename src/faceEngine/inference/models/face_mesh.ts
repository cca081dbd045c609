/**
 * The face mesh of the liveness check, run in the inference worker on the same TF.js backend as
 * face-api: MediaPipe's BlazeFace detector, FaceMesh (468 points) and Iris (the eyelids refined),
 * as shipped in the @vladmandic/human npm package. Only those three graph models are loaded, with
 * tfjs-converter; the crop and landmark steps between them are done here.
 */
import * as tf from '@tensorflow/tfjs-core';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import blazefaceJson from 'human-models/blazeface.json?url';
import blazefaceBin from 'human-models/blazeface.bin?url';
import facemeshJson from 'human-models/facemesh.json?url';
import facemeshBin from 'human-models/facemesh.bin?url';
import irisJson from 'human-models/iris.json?url';
import irisBin from 'human-models/iris.bin?url';
import type { MeshFace, MeshPoint } from '../shapes/worker_shapes';
import { graphModel, keptUnlessFailed } from './model_loading';

const DETECTOR_SIZE = 256;
const MESH_SIZE = 192;
const IRIS_SIZE = 64;
/** Detector boxes are tight around the features; the mesh wants the whole face with a margin. */
const DETECTOR_BOX_SCALE = 1.4;
const EYE_BOX_SCALE = 2.3;
const MIN_DETECTOR_SCORE = 0.5;
const MIN_MESH_SCORE = 0.5;
const MAX_FACES = 3;

/** Mesh point numbers: each eye's upper and lower lid, corner to corner (the lower lid starts and ends at the corners). */
const RIGHT_UPPER = [246, 161, 160, 159, 158, 157, 173];
const RIGHT_LOWER = [33, 7, 163, 144, 145, 153, 154, 155, 133];
const LEFT_UPPER = [466, 388, 387, 386, 385, 384, 398];
const LEFT_LOWER = [263, 249, 390, 373, 374, 380, 381, 382, 362];
/** Where the Iris model's 71 eye-contour points put those lids. */
const IRIS_UPPER = [9, 10, 11, 12, 13, 14, 15];
const IRIS_LOWER = [0, 1, 2, 3, 4, 5, 6, 7, 8];
const IRIS_POINTS = 76;
const NOSE_TIP = 1;
const FOREHEAD = 10;
const CHIN = 152;
const RIGHT_CHEEK = 234;
const LEFT_CHEEK = 454;

interface Models {
  detector: GraphModel;
  mesh: GraphModel;
  iris: GraphModel;
  anchors: Float32Array;
}

type Square = { x: number; y: number; side: number };

/** BlazeFace's anchor centres: a 16 × 16 grid of 2 and an 8 × 8 grid of 6, in detector pixels. */
function anchorsFor(size: number): Float32Array {
  const points: number[] = [];
  for (const [stride, count] of [
    [size / 16, 2],
    [size / 8, 6],
  ]) {
    const cells = Math.ceil(size / stride);
    for (let y = 0; y < cells; y++)
      for (let x = 0; x < cells; x++)
        for (let n = 0; n < count; n++) points.push(stride * (x + 0.5), stride * (y + 0.5));
  }
  return Float32Array.from(points);
}

export const loadMeshModels: () => Promise<Models> = keptUnlessFailed(() =>
  Promise.all([
    graphModel('face detector', blazefaceJson, blazefaceBin),
    graphModel('face mesh', facemeshJson, facemeshBin),
    graphModel('eye', irisJson, irisBin),
  ]).then(([detector, mesh, iris]) => ({
    detector,
    mesh,
    iris,
    anchors: anchorsFor(DETECTOR_SIZE),
  })),
);

/** BlazeFace on the frame padded to a square: face squares in frame pixels, best first. */
async function detect(models: Models, frame: tf.Tensor3D): Promise<Square[]> {
  const [height, width] = frame.shape;
  const side = Math.max(width, height);
  const raw = tf.tidy(() => {
    const padded = tf.pad(tf.cast(frame, 'float32'), [
      [0, side - height],
      [0, side - width],
      [0, 0],
    ]);
    const resized = tf.image.resizeBilinear(tf.expandDims(padded, 0) as tf.Tensor4D, [
      DETECTOR_SIZE,
      DETECTOR_SIZE,
    ]);
    const input = tf.sub(tf.div(resized, 127.5), 1);
    const outputs = models.detector.execute(input) as tf.Tensor[];
    // Four outputs: scores and boxes of the 16 × 16 grid (512 anchors) and of the 8 × 8 one (384).
    const sorted = [...outputs].sort((a, b) => a.size - b.size);
    const joined = tf.concat(
      [tf.concat([sorted[1], sorted[3]], 2), tf.concat([sorted[0], sorted[2]], 2)],
      1,
    );
    return tf.squeeze(joined, [0]) as tf.Tensor2D;
  });
  const values = await raw.data();
  raw.dispose();
  const scale = side / DETECTOR_SIZE;
  const candidates: { box: [number, number, number, number]; score: number }[] = [];
  const anchorCount = models.anchors.length / 2;
  for (let i = 0; i < anchorCount; i++) {
    const row = i * 17;
    const score = 1 / (1 + Math.exp(-values[row]));
    if (score < MIN_DETECTOR_SCORE) continue;
    const cx = values[row + 1] + models.anchors[2 * i];
    const cy = values[row + 2] + models.anchors[2 * i + 1];
    const w = values[row + 3];
    const h = values[row + 4];
    candidates.push({
      box: [(cx - w / 2) * scale, (cy - h / 2) * scale, (cx + w / 2) * scale, (cy + h / 2) * scale],
      score,
    });
  }
  candidates.sort((a, b) => b.score - a.score);
  const kept: typeof candidates = [];
  for (const candidate of candidates) {
    if (kept.every((other) => overlap(other.box, candidate.box) < 0.3)) kept.push(candidate);
    if (kept.length === MAX_FACES) break;
  }
  return kept.map(({ box: [x1, y1, x2, y2] }) => {
    const size = Math.max(x2 - x1, y2 - y1) * DETECTOR_BOX_SCALE;
    return { x: (x1 + x2) / 2 - size / 2, y: (y1 + y2) / 2 - size / 2, side: size };
  });
}

function overlap(a: readonly number[], b: readonly number[]): number {
  const w = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const h = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const inter = w * h;
  const union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter;
  return union > 0 ? inter / union : 0;
}

/** A square as `cropAndResize` takes it: top, left, bottom, right, in fractions of the picture. */
function cropBox(square: Square, width: number, height: number): number[] {
  return [
    square.y / height,
    square.x / width,
    (square.y + square.side) / height,
    (square.x + square.side) / width,
  ];
}

/** A crop of the frame's square, resized, in 0..1 (outside the frame is black). */
function crop(frame: tf.Tensor3D, square: Square, size: number): tf.Tensor4D {
  const [height, width] = frame.shape;
  const box = cropBox(square, width, height);
  return tf.tidy(() => {
    const batch = tf.expandDims(tf.cast(frame, 'float32'), 0) as tf.Tensor4D;
    return tf.div(tf.image.cropAndResize(batch, [box], [0], [size, size]), 255);
  });
}

/** The eye's square in mesh pixels: around its two corners, enlarged. */
function eyeSquare(points: number[][], corners: readonly [number, number]): Square {
  const [a, b] = corners.map((index) => points[index]);
  const side = Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1])) * EYE_BOX_SCALE;
  return { x: (a[0] + b[0]) / 2 - side / 2, y: (a[1] + b[1]) / 2 - side / 2, side };
}

/** Runs the Iris model on both eyes and puts its eyelids into the mesh points (mesh pixels). */
async function refineEyes(models: Models, face: tf.Tensor4D, points: number[][]): Promise<void> {
  const left = eyeSquare(points, [LEFT_LOWER[0], LEFT_LOWER[LEFT_LOWER.length - 1]]);
  const right = eyeSquare(points, [RIGHT_LOWER[0], RIGHT_LOWER[RIGHT_LOWER.length - 1]]);
  const box = (square: Square) => cropBox(square, MESH_SIZE, MESH_SIZE);
  // The model knows one eye: the left one is shown mirrored.
  const output = tf.tidy(() => {
    const leftCrop = tf.image.flipLeftRight(
      tf.image.cropAndResize(face, [box(left)], [0], [IRIS_SIZE, IRIS_SIZE]),
    );
    const rightCrop = tf.image.cropAndResize(face, [box(right)], [0], [IRIS_SIZE, IRIS_SIZE]);
    return models.iris.execute(tf.concat([leftCrop, rightCrop])) as tf.Tensor;
  });
  const values = await output.data();
  output.dispose();
  const place = (
    offset: number,
    square: Square,
    flip: boolean,
    upper: number[],
    lower: number[],
  ) => {
    const at = (index: number): number[] => {
      const x = values[offset + index * 3] / IRIS_SIZE;
      const y = values[offset + index * 3 + 1] / IRIS_SIZE;
      return [(flip ? 1 - x : x) * square.side + square.x, y * square.side + square.y];
    };
    upper.forEach((meshIndex, i) => (points[meshIndex] = at(IRIS_UPPER[i])));
    lower.forEach((meshIndex, i) => (points[meshIndex] = at(IRIS_LOWER[i])));
  };
  place(0, left, true, LEFT_UPPER, LEFT_LOWER);
  place(IRIS_POINTS * 3, right, false, RIGHT_UPPER, RIGHT_LOWER);
}

/** The mesh of one face square; null when the mesh model says there is no face in it. */
async function meshOf(
  models: Models,
  frame: tf.Tensor3D,
  square: Square,
  withIris: boolean,
): Promise<MeshFace | null> {
  const face = crop(frame, square, MESH_SIZE);
  try {
    const outputs = models.mesh.execute(face) as tf.Tensor[];
    const flag = outputs.find((t) => t.shape[t.shape.length - 1] === 1);
    const coords = outputs.find((t) => t.shape[t.shape.length - 1] === 1404);
    if (!flag || !coords) throw new Error('The face mesh model gave outputs of another form.');
    const [score, raw] = await Promise.all([flag.data(), coords.data()]);
    tf.dispose(outputs);
    if (score[0] < MIN_MESH_SCORE) return null;
    const points: number[][] = [];
    for (let i = 0; i < 468; i++) points.push([raw[i * 3], raw[i * 3 + 1]]);
    const scale = square.side / MESH_SIZE;
    const toFrame = (index: number): MeshPoint => [
      round(points[index][0] * scale + square.x),
      round(points[index][1] * scale + square.y),
    ];
    const eyes = () => ({
      leftEye: { upper: LEFT_UPPER.map(toFrame), lower: LEFT_LOWER.map(toFrame) },
      rightEye: { upper: RIGHT_UPPER.map(toFrame), lower: RIGHT_LOWER.map(toFrame) },
    });
    const xs = points.map((p) => p[0] * scale + square.x);
    const ys = points.map((p) => p[1] * scale + square.y);
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    const box = {
      x: round(x),
      y: round(y),
      width: round(Math.max(...xs) - x),
      height: round(Math.max(...ys) - y),
    };
    const meshEyes = eyes();
    if (withIris) await refineEyes(models, face, points);
    return {
      box,
      score: round(score[0]),
      ...(withIris ? { ...eyes(), meshEyes } : meshEyes),
      nose: toFrame(NOSE_TIP),
      forehead: toFrame(FOREHEAD),
      chin: toFrame(CHIN),
      leftCheek: toFrame(LEFT_CHEEK),
      rightCheek: toFrame(RIGHT_CHEEK),
    };
  } finally {
    face.dispose();
  }
}

const round = (value: number) => Math.round(value * 100) / 100;

/** Options of one look: the eyes' lids refined, and the face followed from the last look. */
export interface MeshOptions {
  iris: boolean;
  /**
   * Look for the face where the last look's mesh put it, without the detector; the detector runs
   * when there was none or the mesh finds no face there.
   */
  follow: boolean;
}

/**
 * Where the face is looked for next: the last mesh's box, centred and scaled as the detector's
 * square stood to the mesh the first time (a face that comes nearer is followed in size).
 */
let followed: { square: Square; ratio: number } | undefined;

const boxSide = (face: MeshFace) => Math.max(face.box.width, face.box.height);

function squareAround(face: MeshFace, ratio: number): Square {
  const side = boxSide(face) * ratio;
  return {
    x: face.box.x + face.box.width / 2 - side / 2,
    y: face.box.y + face.box.height / 2 - side / 2,
    side,
  };
}

/** Every face of an RGB frame with its mesh, largest first; a followed face alone. */
export async function meshFaces(
  frame: tf.Tensor3D,
  { iris, follow }: MeshOptions = { iris: true, follow: false },
): Promise<MeshFace[]> {
  const models = await loadMeshModels();
  if (follow && followed) {
    const face = await meshOf(models, frame, followed.square, iris);
    if (face && boxSide(face) > 0) {
      followed = { square: squareAround(face, followed.ratio), ratio: followed.ratio };
      return [face];
    }
  }
  followed = undefined;
  const found: { face: MeshFace; square: Square }[] = [];
  for (const square of await detect(models, frame)) {
    const face = await meshOf(models, frame, square, iris);
    if (face) found.push({ face, square });
  }
  found.sort((a, b) => b.face.box.width * b.face.box.height - a.face.box.width * a.face.box.height);
  const largest = found.at(0);
  if (largest && boxSide(largest.face) > 0) {
    const ratio = largest.square.side / boxSide(largest.face);
    followed = { square: squareAround(largest.face, ratio), ratio };
  }
  return found.map(({ face }) => face);
}
