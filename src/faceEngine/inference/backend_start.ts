/**
 * The worker's start: face-api given the worker's canvas and fetch, the best TensorFlow.js backend
 * this browser can start (backend_choice.ts, with WASM threads where the page allows them), every
 * model loaded and run once. A start happens once; one that failed is tried again with the next
 * request.
 */
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
import { env as tfEnv, ready, setBackend, type Tensor3D } from '@tensorflow/tfjs-core';
import { getThreadsCount, setThreadsCount, setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import wasmPlainUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreadedSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import { backendOrder } from './backend_choice';
import { wasmThreadCount } from './wasm_threads';
import type { BackendName } from './worker_protocol';
import { SSD_OPTIONS, TINY_OPTIONS } from './faces/detectors';
import { PAD_GREY } from './faces/pictures';
import { loadModels } from './models/model_assets';
import { loadMeshModels } from './models/face_mesh';
import { FACERES_SIDE, faceresDescriptors, loadFaceresModel } from './models/faceres';
import { keptUnlessFailed } from './models/model_loading';

const tf = faceapi.tf;

export interface BackendStarted {
  backend: BackendName;
  detail: string;
}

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

async function chooseBackend(): Promise<BackendStarted> {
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

/** The worker started: its backend chosen, its models loaded and warmed up. */
export const start: () => Promise<BackendStarted> = keptUnlessFailed(async () => {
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
});
