/// <reference lib="webworker" />
/**
 * The inference worker: loads the face-api models on the best backend available and answers the
 * engine's requests one at a time. Every picture reaches the models as a tensor made from pixels
 * decoded here (createImageBitmap and an OffscreenCanvas), whatever it came from, so that a stored
 * photo, a camera frame and an evaluation picture are all seen the same way.
 */
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
import { env as tfEnv, ready, reverse, setBackend, type Tensor3D } from '@tensorflow/tfjs-core';
import { getThreadsCount, setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadModels } from './model_assets';
import { loadMeshModels, meshFaces, type MeshOptions } from './face_mesh';
import { FACERES_SIDE, faceresDescriptors, loadFaceresModel } from './faceres';
import { backendOrder } from './backend_choice';
import { wasmThreadCount } from './wasm_threads';
import { acceptsFace } from './detection_plan';
import {
  alignedTransform,
  CHIP_SIDE,
  chipToPicture,
  chipTransform,
  faceChip,
  type FaceChip,
  type Point,
} from './face_chip';
import { headPose, regionStats } from './frame_quality';
import { RequestQueue, type Checkpoint } from './request_queue';
import {
  isWorkerRequest,
  type BackendName,
  type DescribedFace,
  type FaceBox,
  type TrackedFace,
  type WorkerReply,
  type WorkerRequest,
} from './worker_protocol';
import wasmPlainUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreadedSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const tf = faceapi.tf;

/** SSD MobileNet for the pictures that are compared; the tiny detector at 224 for the camera loop. */
const SSD_OPTIONS = new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 20 });
const TINY_OPTIONS = new faceapi.TinyFaceDetectorOptions({ inputSize: 224, scoreThreshold: 0.5 });
const PAD_GREY = 128;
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
/**
 * Turns tried, nearest first, when SSD MobileNet finds no face in a picture at any margin: it
 * misses heads leant far to one side, and some turned or lowered ones, which a staff photo or a
 * camera frame can show. Each costs a detector pass, spent only on pictures that would otherwise
 * be refused (on the group photos, two of the three faces it missed are found this way).
 */
const TURNS_DEGREES = [10, -10, 25, -25, 40, -40];

// face-api picks its environment from `window` and `document`, which a worker lacks: give it the
// worker's own canvas and fetch. Pictures always arrive as tensors, so only these are needed.
function setWorkerEnvironment(): void {
  const Canvas = OffscreenCanvas as unknown as typeof HTMLCanvasElement;
  const Context = OffscreenCanvasRenderingContext2D as unknown as typeof CanvasRenderingContext2D;
  const Unavailable = class {} as unknown as typeof HTMLImageElement;
  faceapi.env.setEnv({
    Canvas,
    CanvasRenderingContext2D: Context,
    Image: Unavailable,
    ImageData,
    Video: Unavailable as unknown as typeof HTMLVideoElement,
    createCanvasElement: () => new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement,
    createImageElement: () => {
      throw new Error('Pictures reach the face engine as pixels, not image elements.');
    },
    createVideoElement: () => {
      throw new Error('Pictures reach the face engine as pixels, not video elements.');
    },
    fetch: (input: RequestInfo, init?: RequestInit) => fetch(input, init),
    readFile: () => {
      throw new Error('The face engine reads no files.');
    },
  });
}

function webglRenderer(): string | null {
  try {
    const canvas = new OffscreenCanvas(1, 1);
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer: unknown = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
    return typeof renderer === 'string' ? renderer : 'unknown';
  } catch {
    return null;
  }
}

async function chooseBackend(): Promise<{ backend: BackendName; detail: string }> {
  const renderer = webglRenderer();
  const threads = wasmThreadCount(self.crossOriginIsolated, navigator.hardwareConcurrency);
  // tfjs takes its threaded build wherever shared memory works; one thread is the plain SIMD build.
  tfEnv().set('WASM_HAS_MULTITHREAD_SUPPORT', threads > 1);
  if (threads > 1) setThreadsCount(threads);
  setWasmPaths({
    'tfjs-backend-wasm.wasm': wasmPlainUrl,
    'tfjs-backend-wasm-simd.wasm': wasmSimdUrl,
    'tfjs-backend-wasm-threaded-simd.wasm': wasmThreadedSimdUrl,
  });
  const failures: string[] = [];
  for (const backend of backendOrder(renderer)) {
    try {
      if (await setBackend(backend)) {
        await ready();
        const notes = [`WebGL renderer: ${renderer ?? 'none'}`];
        if (backend === 'wasm') {
          const simd = await tfEnv().getAsync('WASM_HAS_SIMD_SUPPORT');
          notes.push(simd ? 'SIMD' : 'no SIMD');
          const count = getThreadsCount();
          notes.push(count > 1 ? `${count} threads` : 'one thread');
        }
        if (failures.length > 0) notes.push(`unavailable: ${failures.join(', ')}`);
        return { backend, detail: notes.join('; ') };
      }
      failures.push(backend);
    } catch {
      failures.push(backend);
    }
  }
  throw new Error('No TensorFlow.js backend could start in this browser.');
}

/**
 * Runs every model once on a grey picture: a backend's first run of a model sets up its kernels
 * and costs several times a later one, which the first capture after a start would pay.
 */
async function warmUp(): Promise<void> {
  const grey = tf.fill([160, 160, 3], PAD_GREY, 'int32') as faceapi.tf.Tensor3D;
  try {
    await faceapi.detectAllFaces(grey, TINY_OPTIONS);
    await faceapi.detectAllFaces(grey, SSD_OPTIONS);
    const landmarks = await faceapi.nets.faceLandmark68TinyNet.detectLandmarks(grey);
    const fullLandmarks = await faceapi.nets.faceLandmark68Net.detectLandmarks(grey);
    const descriptor = await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(grey);
    const square = tf.fill([FACERES_SIDE, FACERES_SIDE, 3], PAD_GREY, 'int32');
    await faceresDescriptors(square as unknown as Tensor3D).finally(() => square.dispose());
    for (const result of [landmarks, fullLandmarks, descriptor]) {
      if (result instanceof tf.Tensor) result.dispose();
    }
  } finally {
    grey.dispose();
  }
}

let started: Promise<{ backend: BackendName; detail: string }> | undefined;

function start(): Promise<{ backend: BackendName; detail: string }> {
  started ??= (async () => {
    setWorkerEnvironment();
    const choice = await chooseBackend();
    // The face mesh serves the liveness check only; without it, it loads when first asked for.
    await Promise.all([
      loadModels(faceapi.nets, (binary, specs) => tf.io.decodeWeights(binary, specs)),
      loadFaceresModel(),
      __TESSARO_LIVENESS__ ? loadMeshModels() : undefined,
    ]);
    await warmUp();
    return choice;
  })();
  // A start that failed (a model file that did not load) is tried again with the next request.
  started.catch(() => {
    started = undefined;
  });
  return started;
}

/** Draws a bitmap, closes it and returns its RGBA pixels. */
function pixelsOf(bitmap: ImageBitmap): ImageData {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('This browser cannot read picture pixels in a worker.');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/**
 * A picture to describe is brought down to this many pixels a side first: the detectors and the
 * face chips need far less, and a full-size copy of a large photo (its canvas, its pixels and its
 * tensor, 16 bytes a pixel in all) took the tab's memory.
 */
const DESCRIBE_MAX_SIDE = 2048;

/**
 * The RGBA pixels of an encoded picture, scaled down to `maxSide` when it is larger; undefined
 * when the browser cannot decode it. Only one full-size bitmap is held, and only until scaled.
 */
async function decodePixels(
  bytes: ArrayBuffer,
  maxSide = Infinity,
): Promise<ImageData | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes]));
    const side = Math.max(bitmap.width, bitmap.height);
    if (side > maxSide) {
      const scale = maxSide / side;
      const full = bitmap;
      try {
        bitmap = await createImageBitmap(full, {
          resizeWidth: Math.max(1, Math.round(full.width * scale)),
          resizeHeight: Math.max(1, Math.round(full.height * scale)),
          resizeQuality: 'high',
        });
      } finally {
        full.close();
      }
    }
  } catch {
    return undefined;
  }
  return pixelsOf(bitmap);
}

function rgbTensor(image: ImageData): faceapi.tf.Tensor3D {
  const { data, width, height } = image;
  const rgb = new Int32Array(width * height * 3);
  for (let source = 0, target = 0; source < data.length; source += 4, target += 3) {
    rgb[target] = data[source];
    rgb[target + 1] = data[source + 1];
    rgb[target + 2] = data[source + 2];
  }
  return tf.tensor3d(rgb, [height, width, 3], 'int32');
}

function toBox(
  box: { x: number; y: number; width: number; height: number },
  dx = 0,
  dy = 0,
): FaceBox {
  return { x: box.x - dx, y: box.y - dy, width: box.width, height: box.height };
}

const area = (box: FaceBox) => box.width * box.height;

/** A canvas holding the picture, for cutting face chips out of it. */
function pictureCanvas(image: ImageData): OffscreenCanvas {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures in a worker.');
  context.putImageData(image, 0, 0);
  return canvas;
}

/** A grey canvas to draw a picture into smoothly, turned or scaled; grey is the detector's margin. */
function greyCanvas(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', {
    willReadFrequently: true,
  });
  if (!context) throw new Error('This browser cannot draw pictures in a worker.');
  context.fillStyle = `rgb(${PAD_GREY}, ${PAD_GREY}, ${PAD_GREY})`;
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  return context;
}

/** A face's chip drawn upright and smoothly from the picture, grey beyond its edges. */
function drawChip(picture: OffscreenCanvas, chip: FaceChip, side: number): Tensor3D {
  return drawAligned(picture, chipTransform(chip, side), side);
}

/** A square of `side` pixels drawn smoothly from the picture by a canvas transform, grey beyond its edges. */
function drawAligned(
  picture: OffscreenCanvas,
  transform: [number, number, number, number, number, number],
  side: number,
): Tensor3D {
  const context = greyCanvas(side, side);
  context.setTransform(...transform);
  context.drawImage(picture, 0, 0);
  return rgbTensor(context.getImageData(0, 0, side, side)) as unknown as Tensor3D;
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
async function chipDescriptors(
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

/** The largest face SSD finds in the picture turned by `radians` in a doubled grey frame. */
async function turnedFace(
  picture: OffscreenCanvas,
  radians: number,
): Promise<{ landmarks: Point[]; box: FaceBox; score: number } | undefined> {
  const width = picture.width * 2;
  const height = picture.height * 2;
  const context = greyCanvas(width, height);
  context.translate(width / 2, height / 2);
  context.rotate(radians);
  context.drawImage(picture, -picture.width / 2, -picture.height / 2);
  const input = rgbTensor(context.getImageData(0, 0, width, height));
  try {
    const found = await faceapi.detectAllFaces(input, SSD_OPTIONS).withFaceLandmarks(true);
    if (found.length === 0) return undefined;
    const largest = found.reduce((best, result) =>
      result.detection.box.area > best.detection.box.area ? result : best,
    );
    const cos = Math.cos(-radians);
    const sin = Math.sin(-radians);
    const back = (point: Point): Point => {
      const x = point.x - width / 2;
      const y = point.y - height / 2;
      return {
        x: cos * x - sin * y + picture.width / 2,
        y: sin * x + cos * y + picture.height / 2,
      };
    };
    const { box } = largest.detection;
    const centre = back({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    return {
      landmarks: largest.landmarks.positions.map(back),
      // The detector's box, same size, around its centre in the picture as it is.
      box: {
        x: centre.x - box.width / 2,
        y: centre.y - box.height / 2,
        width: box.width,
        height: box.height,
      },
      score: largest.detection.score,
    };
  } finally {
    input.dispose();
  }
}

async function describe(
  bytes: ArrayBuffer,
  paddings: readonly number[],
  mirror: boolean,
  checkpoint: Checkpoint,
): Promise<Extract<WorkerReply, { kind: 'described' }>> {
  const image = await decodePixels(bytes, DESCRIBE_MAX_SIDE);
  if (!image) return { kind: 'described', id: 0, decoded: false, face: null, width: 0, height: 0 };
  const picture = rgbTensor(image);
  let canvas: OffscreenCanvas | undefined;
  try {
    for (const [attempt, padding] of paddings.entries()) {
      await checkpoint();
      const padY = Math.round((image.height * (padding - 1)) / 2);
      const padX = Math.round((image.width * (padding - 1)) / 2);
      const input =
        padding === 1
          ? picture
          : tf.pad(
              picture,
              [
                [padY, padY],
                [padX, padX],
                [0, 0],
              ],
              PAD_GREY,
            );
      try {
        // The tiny landmark network only places the face for its upright, second look.
        const found = await faceapi.detectAllFaces(input, SSD_OPTIONS).withFaceLandmarks(true);
        if (found.length === 0) continue;
        const boxes = found.map((result) => toBox(result.detection.box, padX, padY));
        const largestIndex = boxes.reduce(
          (best, box, index) => (area(box) > area(boxes[best]) ? index : best),
          0,
        );
        if (
          !acceptsFace(
            boxes[largestIndex],
            image.width,
            image.height,
            padding,
            attempt === paddings.length - 1,
          )
        )
          continue;
        const result = found[largestIndex];
        const landmarks = result.landmarks.positions.map((point) => ({
          x: point.x - padX,
          y: point.y - padY,
        }));
        canvas ??= pictureCanvas(image);
        await checkpoint();
        const largest: DescribedFace = {
          ...(await chipDescriptors(canvas, landmarks, mirror, checkpoint)),
          box: boxes[largestIndex],
          score: result.detection.score,
          padding,
        };
        return {
          kind: 'described',
          id: 0,
          decoded: true,
          face: largest,
          width: image.width,
          height: image.height,
        };
      } finally {
        if (input !== picture) input.dispose();
      }
    }
    canvas ??= pictureCanvas(image);
    for (const degrees of TURNS_DEGREES) {
      await checkpoint();
      const turned = await turnedFace(canvas, (degrees * Math.PI) / 180);
      if (!turned) continue;
      await checkpoint();
      return {
        kind: 'described',
        id: 0,
        decoded: true,
        face: {
          ...(await chipDescriptors(canvas, turned.landmarks, mirror, checkpoint)),
          box: turned.box,
          score: turned.score,
          padding: 2,
        },
        width: image.width,
        height: image.height,
      };
    }
    return {
      kind: 'described',
      id: 0,
      decoded: true,
      face: null,
      width: image.width,
      height: image.height,
    };
  } finally {
    picture.dispose();
  }
}

/** Every face SSD MobileNet finds in a picture as it is: for tools that cut faces out of group photos. */
async function locate(bytes: ArrayBuffer): Promise<Extract<WorkerReply, { kind: 'located' }>> {
  const image = await decodePixels(bytes);
  if (!image) throw new Error('The picture could not be decoded.');
  const picture = rgbTensor(image);
  try {
    const found = await faceapi.detectAllFaces(picture, SSD_OPTIONS);
    const faces = found.map((detection) => ({ box: toBox(detection.box), score: detection.score }));
    return { kind: 'located', id: 0, faces, width: image.width, height: image.height };
  } finally {
    picture.dispose();
  }
}

async function track(frame: ImageBitmap): Promise<Extract<WorkerReply, { kind: 'tracked' }>> {
  const image = pixelsOf(frame);
  const picture = rgbTensor(image);
  try {
    const found = await faceapi.detectAllFaces(picture, TINY_OPTIONS).withFaceLandmarks(true);
    const faces: TrackedFace[] = found.map((result) => {
      const box = toBox(result.detection.box);
      return {
        box,
        score: result.detection.score,
        ...headPose(result.landmarks.positions),
        ...regionStats(image.data, image.width, image.height, box),
      };
    });
    return { kind: 'tracked', id: 0, faces, width: image.width, height: image.height };
  } finally {
    picture.dispose();
  }
}

async function mesh(
  frame: ImageBitmap,
  options: MeshOptions,
): Promise<Extract<WorkerReply, { kind: 'meshed' }>> {
  const image = pixelsOf(frame);
  const picture = rgbTensor(image);
  try {
    // face-api's tf is this same tfjs-core (an alias of the build), typed by its own copy.
    const faces = await meshFaces(picture as unknown as Tensor3D, options);
    return { kind: 'meshed', id: 0, faces, width: image.width, height: image.height };
  } finally {
    picture.dispose();
  }
}

async function handle(
  request: WorkerRequest,
  checkpoint: Checkpoint = async () => {},
): Promise<WorkerReply> {
  const choice = await start();
  switch (request.kind) {
    case 'init':
      return { kind: 'ready', id: request.id, ...choice };
    case 'describe':
      return {
        ...(await describe(request.bytes, request.paddings, request.mirror, checkpoint)),
        id: request.id,
      };
    case 'locate':
      return { ...(await locate(request.bytes)), id: request.id };
    case 'track':
      return { ...(await track(request.frame)), id: request.id };
    case 'mesh':
      return {
        ...(await mesh(request.frame, { iris: request.iris, follow: request.follow })),
        id: request.id,
      };
  }
}

// One request at a time: the models share one backend, and a camera frame must not wait behind a
// queue of stale ones (the capture view sends the next frame only after this answer). A frame
// that finds a photo of the fill under way runs between two steps of its pass.
const queue = new RequestQueue();

scope.onmessage = (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isWorkerRequest(request)) {
    const id =
      typeof request === 'object' && request !== null && 'id' in request ? Number(request.id) : -1;
    scope.postMessage({
      kind: 'failed',
      id,
      message: 'The face engine received a malformed request.',
    });
    return;
  }
  const answer = async (checkpoint?: Checkpoint) => {
    let reply: WorkerReply;
    try {
      reply = await handle(request, checkpoint);
    } catch (error) {
      reply = {
        kind: 'failed',
        id: request.id,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    scope.postMessage(reply);
  };
  if (request.kind === 'describe' && request.background) queue.addBackground(answer);
  else queue.add(answer, request.kind === 'track' || request.kind === 'mesh');
};
