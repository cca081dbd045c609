/**
 * A face's two descriptors from its landmarks: the face turned upright for a second, surer look of
 * the full landmark network, then face-api's descriptor of its upright chip and faceres's of the
 * face fitted onto the mean face, each drawn from the picture at its network's own size.
 */
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
import { reverse, type Tensor3D } from '@tensorflow/tfjs-core';
import { FACERES_SIDE, faceresDescriptors } from '../models/faceres';
import type { Checkpoint, DescribedFace } from '../shapes/worker_shapes';
import {
  alignedTransform,
  CHIP_SIDE,
  chipToPicture,
  chipTransform,
  faceChip,
  type FaceChip,
  type Point,
} from './face_chip';
import { drawAligned } from './pictures';

/**
 * The landmark network's view of a face for its second look: the chip's square, 1.5 times as
 * wide (measured from 1.0 to 2.0: narrower frames cut the jaw off, wider ones lose detail).
 */
const LANDMARK_FRAME = 1.5;
const LANDMARK_INPUT_SIDE = 112;
/**
 * faceres's view of a face: its landmarks fitted onto the mean face (a turn, a scale and a shift,
 * least squares) with 0.40 of the mean face's size as margin, as aligned crops are made for
 * training such networks. Measured against the upright chip's square × 0.85 that it replaces and
 * five-point fits at 0.05–0.50 (src/faceEngine/README.md): the same person's photos came closest.
 */
const FACERES_MARGIN = 0.4;

/** A face's chip drawn upright and smoothly from the picture, grey beyond its edges. */
function drawChip(picture: OffscreenCanvas, chip: FaceChip, side: number): Tensor3D {
  return drawAligned(picture, chipTransform(chip, side), side);
}

/**
 * The landmarks found by the full landmark network on the face turned upright, from the first,
 * rough landmarks of the tiny one (which give the turn and the frame): the full network is surest
 * on an upright face, and landmarks that sit still from one picture of a face to the next keep
 * its chips, and so its descriptors, close.
 */
async function uprightLandmarks(
  picture: OffscreenCanvas,
  landmarks: readonly Point[],
): Promise<Point[]> {
  const first = faceChip(landmarks);
  const frame: FaceChip = { ...first, size: first.size * LANDMARK_FRAME };
  const side = LANDMARK_INPUT_SIDE;
  const crop = drawChip(picture, frame, side);
  try {
    const found = await faceapi.nets.faceLandmark68Net.detectLandmarks(
      crop as unknown as faceapi.tf.Tensor3D,
    );
    const marks = Array.isArray(found) ? found[0] : found;
    return marks.relativePositions.map((point) =>
      chipToPicture(frame, side, { x: point.x * side, y: point.y * side }),
    );
  } finally {
    crop.dispose();
  }
}

function chipTensor(picture: OffscreenCanvas, landmarks: readonly Point[]): Tensor3D {
  const chip = faceChip(landmarks);
  // Drawn at the face's own size when larger, so the network's resize, not the canvas, scales it.
  return drawChip(picture, chip, Math.max(CHIP_SIDE, Math.round(chip.size)));
}

async function descriptorOf(chip: Tensor3D): Promise<number[]> {
  const values = await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(
    chip as unknown as faceapi.tf.Tensor3D,
  );
  return Array.from(values instanceof Float32Array ? values : (values[0] ?? []));
}

/** face-api's descriptor of a chip and, when asked, of the chip seen in a mirror. */
async function faceApiDescriptors(
  chip: Tensor3D,
  mirror: boolean,
): Promise<{ descriptor: number[]; mirrored?: number[] }> {
  const descriptor = await descriptorOf(chip);
  if (!mirror) return { descriptor };
  const flipped = reverse(chip, 1);
  try {
    return { descriptor, mirrored: await descriptorOf(flipped) };
  } finally {
    flipped.dispose();
  }
}

/**
 * Both descriptors of a face, each from its own crop of the picture drawn by the same second
 * landmarks, at its network's own size. face-api's is taken of the chip seen in a mirror too when
 * asked (live pictures); faceres's always, reference photos included: the networks are not
 * symmetric, and a face turned a little matches its reference better one way or the other.
 */
export async function chipDescriptors(
  picture: OffscreenCanvas,
  landmarks: readonly Point[],
  mirror: boolean,
  checkpoint: Checkpoint,
): Promise<Pick<DescribedFace, 'descriptor' | 'mirrored' | 'faceres' | 'faceresMirrored'>> {
  const upright = await uprightLandmarks(picture, landmarks);
  const chip = chipTensor(picture, upright);
  const faceApi = await faceApiDescriptors(chip, mirror).finally(() => chip.dispose());
  await checkpoint();
  const aligned = drawAligned(
    picture,
    alignedTransform(upright, FACERES_SIDE, FACERES_MARGIN),
    FACERES_SIDE,
  );
  const faceres = await faceresDescriptors(aligned).finally(() => aligned.dispose());
  return { ...faceApi, ...faceres };
}
