/**
 * Test-only page (built only with TESSARO_ENGINE_LAB=1): the kiosk's face engine on `window.engineLab`
 * for the browser tests, the evaluation and the benchmark, driven through the same operations and
 * the same split and acceptance rule the kiosk uses.
 */
import { MemoryLog } from '../../src/platform/debug_log';
import { MemoryDocuments } from '../../src/platform/documents';
import { createFaceEngine, createInferenceWorker } from '../../src/faceEngine/index';
import {
  IMAGE_TYPE_LIVE,
  IMAGE_TYPE_PRINTED,
  type FaceEngine,
} from '../../src/faceEngine/face_engine';
import { InferenceClient } from '../../src/faceEngine/inference/inference_client';
import { base64ToBytes } from '../../src/faceEngine/matching/base64';
import type { CompareAnswer } from '../../src/faceEngine/matching/answers';
import { paddingsFor } from '../../src/faceEngine/inference/detection_plan';
import { ACCEPT_DISTANCE } from '../../src/faceEngine/matching/similarity';
import {
  FACE_API_ACCEPT,
  FACERES_ACCEPT,
  faceDistances,
} from '../../src/faceEngine/matching/face_distance';
import type { DescribedFace } from '../../src/faceEngine/inference/worker_protocol';
import {
  combineFrameDistances,
  FRAME_RULE,
  type FrameRule,
} from '../../src/faceEngine/matching/frame_rule';
import {
  isFaceMatch,
  SPLIT_THRESHOLD,
} from '../../src/screens/employeeListScreen/attendance/face_match';
import {
  CHALLENGE_LIMITS,
  eyeOpenness,
  faceYaw,
  OpennessBaseline,
  type ChallengeEvent,
  type ChallengeFrame,
} from '../../src/faceEngine/liveness/liveness_challenge';
import { ANSWER_LIMITS } from '../../src/faceEngine/liveness/step_answers';
import { BASELINE_LIMITS } from '../../src/faceEngine/liveness/face_signals';
import {
  runFromFrame,
  runSession,
  type Footage,
  type Moves,
  type SessionSpec,
} from './footage_sessions';

const log = new MemoryLog();
/** The kinds of the requests the engine sent its worker, in order: a cache hit sends none. */
const workerRequests: string[] = [];

function countingWorker(): Worker {
  const worker = createInferenceWorker();
  const post = worker.postMessage.bind(worker);
  worker.postMessage = ((message: { kind?: string }, transfer: Transferable[]) => {
    workerRequests.push(message.kind ?? '?');
    post(message, transfer);
  }) as Worker['postMessage'];
  return worker;
}
const documents = new MemoryDocuments();
const events: { liveness: string[]; buttons: unknown[] } = { liveness: [], buttons: [] };

// ?captureTimeoutMs=N shortens the capture's wait for a usable face, for tests of that ending.
const timeoutParam = Number(new URLSearchParams(location.search).get('captureTimeoutMs'));
const capture = timeoutParam > 0 ? { timeoutMs: timeoutParam } : {};

function build(): FaceEngine {
  const made = createFaceEngine({ documents, log, capture, createWorker: countingWorker });
  made.onLivenessNotification((json) => events.liveness.push(json));
  made.onCustomButtonTapped((value) => events.buttons.push(value));
  return made;
}

let engine: FaceEngine = build();

const ask = (call: (resolve: (json: string) => void, reject: (error: Error) => void) => void) =>
  new Promise<string>((resolve, reject) => call(resolve, reject));

const lab = {
  /** Pairs whose fused distance is below this are accepted: for evaluations that compare faces themselves. */
  acceptDistance: ACCEPT_DISTANCE,
  /** Each descriptor's own accept point, for evaluations that report each alone. */
  acceptPoints: { faceApi: FACE_API_ACCEPT, faceres: FACERES_ACCEPT },
  /**
   * The kiosk's distances of a reference face to each live face (each descriptor's own and the
   * fused one that decides), for evaluations that compare described faces themselves.
   */
  distances(reference: DescribedFace, lives: (DescribedFace | null)[]) {
    return lives.map((live) => (live ? faceDistances(reference, live) : null));
  },
  /**
   * When the liveness check sees a movement start: a head this many degrees off its rest, lids
   * below this share of their usual openness over the last `usualMs`.
   */
  movementStart: {
    turnDeg: ANSWER_LIMITS.turnStartDeg,
    blinkBelow: ANSWER_LIMITS.openRatio,
    usualMs: BASELINE_LIMITS.baselineMs,
  },
  /** How the kiosk makes one distance of a check's frames (the picture first, then the steps'). */
  frameRule: FRAME_RULE,
  combineFrames(distances: (number | undefined)[], rule: FrameRule) {
    return combineFrameDistances(distances, rule);
  },
  log,
  documents,
  events,
  workerRequests,
  /** A fresh engine on the same documents: its memory cache is empty, the stored descriptors stay. */
  restart() {
    engine = build();
  },
  initialize: () => ask((resolve) => engine.initialize(resolve)),
  compare: (requestJson: string) =>
    ask((resolve, reject) => engine.compareFaces(requestJson, resolve, reject)),
  split: (pairsJson: string, threshold: number) =>
    ask((resolve, reject) => engine.splitComparedFaces(pairsJson, threshold, resolve, reject)),
  capture: () => ask((resolve, reject) => engine.startLiveCapture(resolve, reject)),

  /** The kiosk's whole decision on a reference photo and a live picture, both Base64. */
  async verify(reference: string, live: string) {
    const started = performance.now();
    const compared = JSON.parse(
      await lab.compare(
        JSON.stringify({
          images: [
            { imageType: IMAGE_TYPE_PRINTED, bitmap: reference },
            { imageType: IMAGE_TYPE_LIVE, bitmap: live.replace(/\n/g, '') },
          ],
        }),
      ),
    ) as CompareAnswer;
    const split = JSON.parse(
      await lab.split(JSON.stringify(compared.results), SPLIT_THRESHOLD),
    ) as {
      matchedFaces: unknown[];
      unmatchedFaces: unknown[];
    };
    const elapsedMs = performance.now() - started;
    const first = compared.results.at(0);
    return {
      elapsedMs,
      pairs: compared.results.length,
      similarity: first?.similarity ?? null,
      distance: first?.score ?? null,
      accepted: isFaceMatch(split.matchedFaces),
      compared,
      split,
    };
  },

  /**
   * Each descriptor's distance and the fused one of a reference photo and a live picture, from
   * their faces described afresh (kept by picture for the next pair): null without a face.
   */
  async descriptorDistances(reference: string, live: string) {
    const [first, second] = await Promise.all([
      lab.describedOnce(reference, IMAGE_TYPE_PRINTED),
      lab.describedOnce(live.replace(/\n/g, ''), IMAGE_TYPE_LIVE),
    ]);
    return first && second ? faceDistances(first, second) : null;
  },
  described: new Map<string, Promise<DescribedFace | null>>(),
  describedOnce(base64: string, imageType: number): Promise<DescribedFace | null> {
    const key = `${imageType}:${base64}`;
    let found = lab.described.get(key);
    if (!found) {
      found = lab.describeAfresh(base64, imageType);
      lab.described.set(key, found);
    }
    return found;
  },

  /** A separate inference worker for measuring single face passes and finding faces in photos. */
  inference: undefined as InferenceClient | undefined,
  async rawClient(): Promise<InferenceClient> {
    lab.inference ??= new InferenceClient(createInferenceWorker);
    await lab.inference.init();
    return lab.inference;
  },
  /** One face pass on a picture, looked at as the engine looks at a live picture. */
  async facePass(base64: string) {
    const client = await lab.rawClient();
    const bytes = base64ToBytes(base64);
    if (!bytes) throw new Error('not Base64');
    const started = performance.now();
    const description = await client.describe(bytes, paddingsFor(IMAGE_TYPE_LIVE));
    return { elapsedMs: performance.now() - started, found: description.face !== null };
  },
  /**
   * The face mesh of each picture (Base64), in order, with the time each took; `follow`: the
   * pictures are frames of one clip and the face is followed from frame to frame, as the
   * liveness check does (a batch starts with the detector).
   */
  async meshFrames(pictures: string[], iris = true, follow = false) {
    const client = await lab.rawClient();
    const frames = [];
    for (const picture of pictures) {
      const bytes = base64ToBytes(picture);
      if (!bytes) throw new Error('not Base64');
      const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer]));
      const started = performance.now();
      const tracked = await client.mesh(bitmap, { iris, follow: follow && frames.length > 0 });
      frames.push({ elapsedMs: performance.now() - started, faces: tracked.faces });
    }
    return frames;
  },
  /**
   * The kiosk's liveness challenge on recorded mesh frames. Each run places the face at the first
   * frame from `start` on (the picture), draws its prompts' delays from `draws` (0 to 1), and
   * looks at each frame `frameMs` after it was taken, as the capture loop does.
   */
  livenessRuns(
    footage: Footage,
    runs: { start: number; draws: number[] }[],
    frameMs: number,
  ): { events: ChallengeEvent[]; done: boolean }[] {
    return runs.map((run) => runFromFrame(footage, run, frameMs));
  },
  /** What the liveness steps read from each mesh frame's largest face: yaw, openness, place. */
  faceSignals(frames: ChallengeFrame[]) {
    return frames.map(({ faces: [face] }) =>
      face
        ? {
            yaw: faceYaw(face),
            openness: eyeOpenness(face),
            x: face.box.x + face.box.width / 2,
            width: face.box.width,
          }
        : null,
    );
  },
  /** Whole checks against footage played as a cooperative person or a replay would play it. */
  livenessSessions(footage: Footage, moves: Moves, sessions: SessionSpec[], frameMs: number) {
    return sessions.map((spec) => runSession(footage, moves, spec, frameMs));
  },
  /**
   * Each mesh frame's openness over the usual openness of the frames up to it, as the challenge
   * reads them, and the share below which the challenge takes the eyes for shut.
   */
  opennessRatios(frames: ChallengeFrame[]) {
    const baseline = new OpennessBaseline();
    const ratios = frames.map((frame) => {
      if (!frame.faces[0]) return null;
      const openness = eyeOpenness(frame.faces[0]);
      baseline.add(frame.t, openness);
      return openness / baseline.value;
    });
    return { ratios, shutBelow: CHALLENGE_LIMITS.closedRatio };
  },
  /** Both eyes' openness of the largest face of each mesh frame, as the challenge reads it. */
  openness(frames: ChallengeFrame[]): (number | null)[] {
    return frames.map((frame) => (frame.faces[0] ? eyeOpenness(frame.faces[0]) : null));
  },
  /**
   * One look of the capture loop (tiny detector and landmarks) at a 640 × 480 camera frame made of
   * the picture on grey, as the fake camera shows it.
   */
  async trackPass(base64: string) {
    const client = await lab.rawClient();
    const bytes = base64ToBytes(base64);
    if (!bytes) throw new Error('not Base64');
    const picture = await createImageBitmap(new Blob([bytes.slice().buffer]));
    const canvas = new OffscreenCanvas(640, 480);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.fillStyle = '#808080';
    context.fillRect(0, 0, 640, 480);
    const width = (picture.width * 480) / picture.height;
    context.drawImage(picture, (640 - width) / 2, 0, width, 480);
    const frame = canvas.transferToImageBitmap();
    const started = performance.now();
    const tracking = await client.track(frame);
    return { elapsedMs: performance.now() - started, faces: tracking.faces.length };
  },
  /** The described face of a picture computed afresh by a separate worker, as the engine would. */
  async describeAfresh(base64: string, imageType: number) {
    const client = await lab.rawClient();
    const bytes = base64ToBytes(base64);
    if (!bytes) throw new Error('not Base64');
    const description = await client.describe(
      bytes,
      paddingsFor(imageType),
      imageType === IMAGE_TYPE_LIVE,
    );
    return description.face;
  },
  async locate(base64: string) {
    const client = await lab.rawClient();
    const bytes = base64ToBytes(base64);
    if (!bytes) throw new Error('not Base64');
    return client.locate(bytes);
  },
};

declare global {
  interface Window {
    engineLab: typeof lab;
  }
}

window.engineLab = lab;
const state = document.getElementById('lab-state');
if (state) state.textContent = 'ready';
