/**
 * The kiosk's on-device face engine: face-api models on TensorFlow.js in a worker, a comparison
 * with cached reference descriptors, and its own capture view. Every operation answers once, with
 * a JSON text, through its callback on the UI event loop.
 */
import {
  ErrorCode,
  exceptionAnswer,
  parseCompareRequest,
  parseLiveFrames,
  parsePairs,
  splitAnswer,
} from './matching/answers';
import { backendLogLine } from './inference/backend_choice';
import {
  openCaptureView,
  type CaptureEnvironment,
  type CaptureTracker,
} from './capture/capture_view';
import { base64ToBytes } from './matching/base64';
import { FaceComparator, type Describer } from './matching/comparator';
import { contentHash, DescriptorCache, type DescriptorFiles } from './matching/descriptor_cache';
import {
  IMAGE_TYPE_LIVE,
  IMAGE_TYPE_PRINTED,
  type FaceEngine,
  type JsonCallback,
} from './face_engine';
import { InferenceClient } from './inference/inference_client';
import type { BackendName } from './inference/worker_protocol';
import { ReferenceFill } from './matching/reference_fill';
import { splitByThreshold } from './matching/similarity';

export interface FaceEngineOptions {
  /** Where reference photos are read and their descriptors kept: the kiosk's documents directory. */
  documents: DescriptorFiles;
  /** The kiosk's debug log, for what the engine only reports. */
  log: { line(text: string): void };
  /** Starts the inference worker; tests may hand in their own. */
  createWorker?: () => Worker;
  /** Where the capture view and its camera come from; the browser's own by default. */
  capture?: Partial<CaptureEnvironment>;
  /** How long a comparison may take; `COMPARE_TIME_LIMIT_MS` unless a test shortens it. */
  compareTimeLimitMs?: number;
}

/** No usable face within this time ends a capture. */
export const CAPTURE_TIMEOUT_MS = 30_000;

/** The liveness check is on unless the build turned it off (TESSARO_LIVENESS=off). */
export const LIVENESS_CHECK = __TESSARO_LIVENESS__;

/** The prompt's moment must not be foreseeable: drawn from the browser's secure generator. */
const secureRandom = () => crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;

/**
 * A comparison not answered within this time has failed: the kiosk's veil is up while it runs.
 * (The split is worked out on the UI thread at once, so only the comparison can hang.)
 */
export const COMPARE_TIME_LIMIT_MS = 20_000;

/** Photos the background fill describes at once: one on each worker. */
const FILL_LANES = 2;

export function createInferenceWorker(): Worker {
  return new Worker(new URL('./inference/face_worker.ts', import.meta.url), {
    type: 'module',
    name: 'face-engine',
  });
}

const errorOf = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

/** The two inference workers, each started once and started again after a failure or a stop. */
function engineWorkers(options: FaceEngineOptions) {
  const createWorker = options.createWorker ?? createInferenceWorker;
  const inference = new InferenceClient(createWorker);
  // A second worker for the background: the fill, and the capture's early look at its picture,
  // so that neither holds up the camera loop's looks on the first. It runs the same steps on the
  // same backend as the first, so both compute the same descriptors; on another backend, or when
  // it cannot start, its work goes to the first.
  const helper = new InferenceClient(createWorker);
  let started: Promise<BackendName> | undefined;
  let helping: Promise<InferenceClient> | undefined;

  const start = (): Promise<BackendName> => {
    if (!started) {
      started = inference.init().then(({ backend, detail }) => {
        options.log.line(backendLogLine(backend, detail));
        return backend;
      });
      // A failed start is tried again by the next operation, so one bad moment does not last.
      started.catch(() => {
        started = undefined;
      });
    }
    return started;
  };

  const helperFor = (): Promise<InferenceClient> => {
    helping ??= Promise.all([start(), helper.init()]).then(
      ([main, own]) => (own.backend === main ? helper : inference),
      () => inference,
    );
    return helping;
  };

  return {
    inference,
    helper,
    start,
    helperFor,
    /** Stops both workers; the next operation starts fresh ones. */
    abandon(reason: Error): void {
      started = undefined;
      helping = undefined;
      inference.abandon(reason);
      helper.abandon(reason);
    },
  };
}

type EngineWorkers = ReturnType<typeof engineWorkers>;

/**
 * Stored reference photos described ahead of their first check, on both workers while nothing
 * else runs: lane 0 is the second worker, which also takes the photo of a check under way; lane 1
 * is the first, free between captures. Their passes are marked background, so a tap that finds
 * the first on a photo has its camera frames run between the pass's steps.
 */
function referenceFill(
  options: FaceEngineOptions,
  workers: EngineWorkers,
  cache: DescriptorCache,
  comparator: FaceComparator,
  clock: () => number,
): ReferenceFill {
  const { documents, log } = options;
  return new ReferenceFill(
    {
      read: (file) => documents.read(file),
      isDescribed: async (bytes) => cache.has(await contentHash(bytes), true),
      describe: async (bytes, lane) => {
        const worker = lane === 0 ? await workers.helperFor() : workers.inference;
        const inBackground: Describer = {
          describe: (photo, paddings, mirror) => worker.describe(photo, paddings, mirror, true),
        };
        await comparator.describeBytes(bytes, IMAGE_TYPE_PRINTED, inBackground);
      },
      onFailure: (file, error) =>
        log.line(
          `Face engine: ${file} could not be described in advance: ${errorOf(error).message}`,
        ),
      pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    clock,
    FILL_LANES,
  );
}

/**
 * What the capture view is given: its environment, read when a capture starts so that the engine
 * can be built where there is no page (unit tests), and the workers' looks at its frames.
 */
function captureSetup(
  options: FaceEngineOptions,
  workers: EngineWorkers,
  comparator: FaceComparator,
  clock: () => number,
) {
  const environment = (): CaptureEnvironment => ({
    document: options.capture?.document ?? document,
    mediaDevices: options.capture?.mediaDevices ?? navigator.mediaDevices,
    timeoutMs: options.capture?.timeoutMs ?? CAPTURE_TIMEOUT_MS,
    clock,
    liveness: options.capture?.liveness ?? LIVENESS_CHECK,
    random: options.capture?.random ?? secureRandom,
  });

  // The capture's early look at the picture it is about to answer: the compare that follows finds
  // its description in the cache, or the same pass still running. It goes to the second worker,
  // unless that one is still on a photo of the fill: then the first is sooner.
  const describeAside = async (bytes: Uint8Array) => {
    const second = await workers.helperFor();
    const describer = workers.helper.busy ? workers.inference : second;
    return comparator.describeBytes(bytes, IMAGE_TYPE_LIVE, describer);
  };
  const describeLive = async (base64Jpeg: string): Promise<boolean> => {
    const bytes = base64ToBytes(base64Jpeg);
    if (!bytes) return false;
    return (await describeAside(bytes)).face !== null;
  };

  const tracker: CaptureTracker = {
    track: (frame: ImageBitmap) => workers.inference.track(frame),
    describeLive,
    mesh: (frame, options) => workers.inference.mesh(frame, options),
    // The liveness check's looks at its picture and at the face that answers go aside too, so
    // that the mesh of the frames meanwhile is not held up; they go into the compare's cache.
    describe: describeAside,
  };
  return { environment, tracker };
}

export function createFaceEngine(options: FaceEngineOptions): FaceEngine {
  const { documents, log } = options;
  const workers = engineWorkers(options);
  const cache = new DescriptorCache(documents, (error) =>
    log.line(`Face engine: a face descriptor could not be stored: ${errorOf(error).message}`),
  );
  const comparator = new FaceComparator(workers.inference, cache, (line) => log.line(line));
  const clock = options.capture?.clock ?? (() => performance.now());
  const fill = referenceFill(options, workers, cache, comparator, clock);
  const capture = captureSetup(options, workers, comparator, clock);
  const livenessHandlers: JsonCallback[] = [];
  const buttonHandlers: ((value: unknown) => void)[] = [];
  let capturing = false;

  // Engine events are delivered one at a time on the event loop, never inside the caller's stack.
  const emit = <T>(handlers: ((value: T) => void)[], value: T) => {
    for (const handler of handlers) queueMicrotask(() => handler(value));
  };

  return {
    initialize(onResult) {
      // The second worker loads its models beside the first, ready for the fill and the captures.
      void workers.helperFor();
      workers.start().then(
        () => onResult(JSON.stringify({ success: true })),
        (error: unknown) =>
          onResult(JSON.stringify({ success: false, message: errorOf(error).message })),
      );
    },

    startLiveCapture(onResult, onError, captureOptions) {
      if (capturing) {
        queueMicrotask(() =>
          onResult(exceptionAnswer(ErrorCode.engineFailure, 'A face capture is already open.')),
        );
        return;
      }
      capturing = true;
      const release = fill.hold();
      workers.start().catch(() => {
        // The capture view reports a dead engine itself, when it asks for its first frame.
      });
      const environment = { ...capture.environment(), subject: captureOptions?.subject };
      openCaptureView(environment, capture.tracker, {
        onStatus: (status, response = {}) =>
          emit(livenessHandlers, JSON.stringify({ status, response })),
        onButton: (id) => emit(buttonHandlers, id),
      })
        .finally(() => {
          capturing = false;
          release();
        })
        .then(onResult, (error: unknown) => {
          if (onError) onError(errorOf(error));
          else onResult(exceptionAnswer(ErrorCode.engineFailure, errorOf(error).message));
        });
    },

    compareFaces(requestJson, onResult, onError, compareOptions) {
      let images;
      let frames;
      try {
        images = parseCompareRequest(requestJson);
        frames = parseLiveFrames(compareOptions?.frames);
      } catch (error) {
        queueMicrotask(() => onError(errorOf(error)));
        return;
      }
      const release = fill.hold();
      let answered = false;
      const late = setTimeout(() => {
        answered = true;
        onError(new Error('The face engine did not answer in time.'));
        // A worker that does not answer is stopped; the next operation starts a fresh one. The
        // compare may be waiting on a pass of the second worker, which is stopped too.
        workers.abandon(new Error('The face engine was stopped after it did not answer.'));
      }, options.compareTimeLimitMs ?? COMPARE_TIME_LIMIT_MS);
      const answer = (deliver: () => void): void => {
        if (answered) return;
        answered = true;
        clearTimeout(late);
        deliver();
      };
      workers
        .start()
        .then(() =>
          comparator.compare(images, { ...compareOptions, frames }),
        )
        .finally(release)
        .then(
          (result) => answer(() => onResult(JSON.stringify(result))),
          (error: unknown) => answer(() => onError(errorOf(error))),
        );
    },

    splitComparedFaces(pairsJson, threshold, onResult, onError) {
      queueMicrotask(() => {
        try {
          if (!Number.isFinite(threshold))
            throw new Error('The similarity threshold must be a number.');
          const { matched, unmatched } = splitByThreshold(parsePairs(pairsJson), threshold);
          onResult(splitAnswer(matched, unmatched));
        } catch (error) {
          onError(errorOf(error));
        }
      });
    },

    prepareReferencePhoto(fileName, prepareOptions) {
      if (prepareOptions?.now) void fill.describeNow(fileName);
      else fill.add(fileName);
    },

    // The engine records no video, so this source never fires; the handler is accepted and kept unused.
    onVideoEncoderCompletion() {},

    onCustomButtonTapped(handler) {
      buttonHandlers.push(handler);
    },

    onLivenessNotification(handler) {
      livenessHandlers.push(handler);
    },
  };
}
