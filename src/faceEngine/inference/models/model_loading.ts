/**
 * How the worker loads its graph models (the @vladmandic/human ones, with tfjs-converter) and keeps
 * what it loaded: once, and again after a failure.
 */
import type * as tf from '@tensorflow/tfjs-core';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';

/**
 * `load`'s promise, made at the first call and handed to every later one; a load that failed (a
 * model file that did not arrive) is made again at the next call.
 */
export function keptUnlessFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    kept ??= load();
    kept.catch(() => {
      kept = undefined;
    });
    return kept;
  };
}

export async function graphModel(
  name: string,
  jsonUrl: string,
  binUrl: string,
): Promise<GraphModel> {
  const [json, bin] = await Promise.all([fetch(jsonUrl), fetch(binUrl)]);
  if (!json.ok || !bin.ok)
    throw new Error(
      `The ${name} model could not be loaded (HTTP ${json.ok ? bin.status : json.status}).`,
    );
  const artifacts = (await json.json()) as {
    modelTopology: tf.io.ModelArtifacts['modelTopology'];
    weightsManifest: { weights: tf.io.WeightsManifestEntry[] }[];
  };
  const weightData = await bin.arrayBuffer();
  return loadGraphModel({
    load: () =>
      Promise.resolve({
        modelTopology: artifacts.modelTopology,
        weightSpecs: artifacts.weightsManifest.flatMap((group) => group.weights),
        weightData,
        format: 'graph-model',
      }),
  });
}
