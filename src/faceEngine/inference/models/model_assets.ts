/**
 * The face-api models, bundled with the app from the npm package: each weights file is an asset
 * the build fingerprints, and its manifest is compiled in, so nothing is fetched from elsewhere.
 */
import ssdManifest from '@vladmandic/face-api/model/ssd_mobilenetv1_model-weights_manifest.json';
import ssdWeights from '@vladmandic/face-api/model/ssd_mobilenetv1_model.bin?url';
import tinyManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import tinyWeights from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import landmarkManifest from '@vladmandic/face-api/model/face_landmark_68_model-weights_manifest.json';
import landmarkWeights from '@vladmandic/face-api/model/face_landmark_68_model.bin?url';
import tinyLandmarkManifest from '@vladmandic/face-api/model/face_landmark_68_tiny_model-weights_manifest.json';
import tinyLandmarkWeights from '@vladmandic/face-api/model/face_landmark_68_tiny_model.bin?url';
import recognitionManifest from '@vladmandic/face-api/model/face_recognition_model-weights_manifest.json';
import recognitionWeights from '@vladmandic/face-api/model/face_recognition_model.bin?url';
import type * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';

/**
 * One entry per group of weights. Only `weights` is read here: the bytes come from the bundled
 * asset's URL, not from `paths`.
 */
type Manifest = { paths: string[]; weights: faceapi.tf.io.WeightsManifestEntry[] }[];
type Nets = typeof faceapi.nets;
/**
 * Turns a weights file and its specs into named tensors. The caller passes it in along with the
 * nets, so face-api is needed here for its types alone and importing this module does not load the
 * library.
 */
type Decode = (
  binary: ArrayBuffer,
  specs: faceapi.tf.io.WeightsManifestEntry[],
) => faceapi.tf.NamedTensorMap;

interface Model {
  name: string;
  /**
   * A function and not the net itself, because the list below is built at import, before
   * `loadModels` is handed any nets.
   */
  net: (nets: Nets) => { loadFromWeightMap(map: faceapi.tf.NamedTensorMap): void };
  manifest: Manifest;
  url: string;
}

const MODELS: Model[] = [
  {
    name: 'SSD MobileNet',
    net: (n) => n.ssdMobilenetv1,
    manifest: ssdManifest as Manifest,
    url: ssdWeights,
  },
  {
    name: 'tiny face detector',
    net: (n) => n.tinyFaceDetector,
    manifest: tinyManifest as Manifest,
    url: tinyWeights,
  },
  {
    name: '68 landmarks',
    net: (n) => n.faceLandmark68Net,
    manifest: landmarkManifest as Manifest,
    url: landmarkWeights,
  },
  {
    name: 'tiny 68 landmarks',
    net: (n) => n.faceLandmark68TinyNet,
    manifest: tinyLandmarkManifest as Manifest,
    url: tinyLandmarkWeights,
  },
  {
    name: 'face descriptor',
    net: (n) => n.faceRecognitionNet,
    manifest: recognitionManifest as Manifest,
    url: recognitionWeights,
  },
];

/**
 * Fetches and fills all the nets at the same time, so their order in the list does not matter. The
 * first failure rejects the whole call while the other loads run on, so some nets may already hold
 * their weights by then. Nothing is remembered: a second call fetches every file again.
 */
export async function loadModels(nets: Nets, decode: Decode): Promise<void> {
  await Promise.all(
    MODELS.map(async (model) => {
      const response = await fetch(model.url);
      // `fetch` resolves on a 404 or 500 too; without this check the error page's bytes would be
      // decoded as weights.
      if (!response.ok)
        throw new Error(`The ${model.name} model could not be loaded (HTTP ${response.status}).`);
      const specs = model.manifest.flatMap((group) => group.weights);
      model.net(nets).loadFromWeightMap(decode(await response.arrayBuffer(), specs));
    }),
  );
}
