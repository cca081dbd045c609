/**
 * The second face descriptor: `faceres` of the @vladmandic/human npm package (HSE-FaceRes, a
 * MobileNet trained on VGGFace2), a graph model loaded with tfjs-converter on the worker's backend.
 * It fails on other faces than face-api's descriptor, so the two are compared together. Only its
 * 1024-value descriptor is read (not its age and gender heads).
 */
import * as tf from '@tensorflow/tfjs-core';
import type { GraphModel } from '@tensorflow/tfjs-converter';
import faceresJson from 'human-models/faceres.json?url';
import faceresBin from 'human-models/faceres.bin?url';
import { graphModel, keptUnlessFailed } from './model_loading';

/** Side of the square picture the model takes. */
export const FACERES_SIDE = 224;
const DESCRIPTOR_OUTPUT = 'global_pooling/Mean';

export const loadFaceresModel: () => Promise<GraphModel> = keptUnlessFailed(() =>
  graphModel('faceres', faceresJson, faceresBin),
);

/**
 * The source project's input: blue, green, red, less VGGFace2's mean of each channel. It measured
 * better than Human's RGB 0–255 (see src/faceEngine/README.md).
 */
const VGG_BGR_MEANS = [91.4953, 103.8827, 131.0912];

/** The model's input from an RGB chip of FACERES_SIDE pixels (int32, 0–255), or of its mirror. */
function modelInput(chip: tf.Tensor3D, mirror: boolean): tf.Tensor4D {
  return tf.tidy(() => {
    const pixels = tf.cast(mirror ? tf.reverse(chip, 1) : chip, 'float32');
    const bgr = tf.sub(tf.reverse(pixels, 2), tf.tensor1d(VGG_BGR_MEANS));
    return tf.expandDims(bgr, 0) as tf.Tensor4D;
  });
}

/** The descriptors of an RGB chip of FACERES_SIDE pixels and of its mirror, in one run. */
export async function faceresDescriptors(
  chip: tf.Tensor3D,
): Promise<{ faceres: number[]; faceresMirrored: number[] }> {
  const model = await loadFaceresModel();
  // Inside tidy, so that the two halves of the batch go as soon as they are joined.
  const batch = tf.tidy(() => tf.concat([modelInput(chip, false), modelInput(chip, true)]));
  const output = model.execute(batch, DESCRIPTOR_OUTPUT) as tf.Tensor;
  batch.dispose();
  try {
    const [faceres, faceresMirrored] = (await output.array()) as number[][];
    return { faceres, faceresMirrored };
  } finally {
    output.dispose();
  }
}
