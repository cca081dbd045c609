/**
 * The kiosk's on-device face engine: face-api models on TensorFlow.js in a worker, a comparison
 * with cached reference descriptors, and its own capture view. Every operation answers once, with
 * a JSON text, through its callback on the UI event loop.
 */
import type { DebugLog } from '../platform/debug_log';
import type { DocumentsDirectory } from '../platform/documents';
import {
  ErrorCode,
  exceptionAnswer,
  parseCompareRequest,
  parsePairs,
  splitAnswer,
} from './answers';
import { backendLogLine } from './backend_choice';
import { openCaptureView, type CaptureEnvironment } from './capture_view';
import { FaceComparator } from './comparator';
import { DescriptorCache } from './descriptor_cache';
import type { FaceEngine, JsonCallback } from './face_engine';
import { InferenceClient } from './inference_client';
import { splitByThreshold } from './similarity';

export interface FaceEngineOptions {
  documents: DocumentsDirectory;
  log: DebugLog;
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

export function createInferenceWorker(): Worker {
  return new Worker(new URL('./face_worker.ts', import.meta.url), {
    type: 'module',
    name: 'face-engine',
  });
}

const errorOf = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

export function createFaceEngine(options: FaceEngineOptions): FaceEngine {
  const { documents, log } = options;
  const inference = new InferenceClient(options.createWorker ?? createInferenceWorker);
  const cache = new DescriptorCache(documents, (error) =>
    log.line(`Face engine: a face descriptor could not be stored: ${errorOf(error).message}`),
  );
  const comparator = new FaceComparator(inference, cache);
  const livenessHandlers: JsonCallback[] = [];
  const buttonHandlers: ((value: unknown) => void)[] = [];
  let started: Promise<void> | undefined;
  let capturing = false;

  // Engine events are delivered one at a time on the event loop, never inside the caller's stack.
  const emit = <T>(handlers: ((value: T) => void)[], value: T) => {
    for (const handler of handlers) queueMicrotask(() => handler(value));
  };

  const start = (): Promise<void> => {
    if (!started) {
      started = inference
        .init()
        .then(({ backend, detail }) => log.line(backendLogLine(backend, detail)));
      // A failed start is tried again by the next operation, so one bad moment does not last.
      started.catch(() => {
        started = undefined;
      });
    }
    return started;
  };

  // Read when a capture starts, so that the engine can be built where there is no page (unit tests).
  const captureEnvironment = (): CaptureEnvironment => ({
    document: options.capture?.document ?? document,
    mediaDevices: options.capture?.mediaDevices ?? navigator.mediaDevices,
    timeoutMs: options.capture?.timeoutMs ?? CAPTURE_TIMEOUT_MS,
    clock: options.capture?.clock ?? (() => performance.now()),
    liveness: options.capture?.liveness ?? LIVENESS_CHECK,
    random: options.capture?.random ?? secureRandom,
  });

  return {
    initialize(onResult) {
      start().then(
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
      start().catch(() => {
        // The capture view reports a dead engine itself, when it asks for its first frame.
      });
      const environment = { ...captureEnvironment(), subject: captureOptions?.subject };
      openCaptureView(environment, inference, {
        onStatus: (status, response = {}) =>
          emit(livenessHandlers, JSON.stringify({ status, response })),
        onButton: (id) => emit(buttonHandlers, id),
      })
        .finally(() => {
          capturing = false;
        })
        .then(onResult, (error: unknown) => {
          if (onError) onError(errorOf(error));
          else onResult(exceptionAnswer(ErrorCode.engineFailure, errorOf(error).message));
        });
    },

    compareFaces(requestJson, onResult, onError) {
      let images;
      try {
        images = parseCompareRequest(requestJson);
      } catch (error) {
        queueMicrotask(() => onError(errorOf(error)));
        return;
      }
      let answered = false;
      const late = setTimeout(() => {
        answered = true;
        onError(new Error('The face engine did not answer in time.'));
        // A worker that does not answer is stopped; the next operation starts a fresh one.
        started = undefined;
        inference.abandon(new Error('The face engine was stopped after it did not answer.'));
      }, options.compareTimeLimitMs ?? COMPARE_TIME_LIMIT_MS);
      const answer = (deliver: () => void): void => {
        if (answered) return;
        answered = true;
        clearTimeout(late);
        deliver();
      };
      start()
        .then(() => comparator.compare(images))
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
