/**
 * The engine's capture view: it captures by itself once exactly one face has stayed inside the
 * oval, frontal, lit and sharp, for a short moment; a face that stays in the oval without ever
 * getting there is taken at its best frame after a while.
 */
import {
  ErrorCode,
  exceptionAnswer,
  imageAnswer,
  MESSAGES,
  type LiveFrame,
} from '../matching/answers';
import { base64ToBytes, bytesToBase64 } from '../matching/base64';
import { IMAGE_TYPE_LIVE } from '../inference/image_types';
import type { Tracking } from '../inference/inference_client';
import type { FaceBox } from '../inference/worker_protocol';
import { checkLiveness, LIVENESS_STATUS, type LivenessInference } from '../liveness/liveness_check';
import { cameraFailure, cameraLost, cameraUnsupported } from './camera_errors';
import {
  buildLayer,
  CLOSE_BUTTON_ID,
  nextFrame,
  placeOval,
  promptStage,
  videoReady,
  type CaptureLayer,
} from './capture_layer';
import {
  assessLook,
  HELP,
  HINTS,
  HoldTracker,
  lookScore,
  ovalFor,
  type Hint,
  type Oval,
} from './capture_logic';
import { faceInOval, Patience } from './capture_patience';
import { buildSubjectBand, type CaptureSubject } from './capture_subject';
import { SettledLook } from './hint_settling';
import { LivePicture } from './live_picture';

export interface CaptureEnvironment {
  document: Document;
  mediaDevices: MediaDevices | undefined;
  /** The employee the capture is for, named at the top of the view. */
  subject?: CaptureSubject;
  /** No usable face within this time ends the capture. */
  timeoutMs: number;
  clock: () => number;
  /** Whether a picture must pass the liveness check before it is answered. */
  liveness: boolean;
  /** Uniform in [0, 1): draws the liveness prompts' moments. */
  random: () => number;
}

export interface CaptureTracker extends LivenessInference {
  track(frame: ImageBitmap): Promise<Tracking>;
  /**
   * Describes a picture the capture may answer with, as the compare will describe it, and keeps
   * the description for that compare; true when it shows a face to compare.
   */
  describeLive(base64Jpeg: string): Promise<boolean>;
}

export interface CaptureEvents {
  /** A stage of the capture, sent as the liveness notification's status and response. */
  onStatus(status: string, response?: Record<string, unknown>): void;
  /** The identifier of a button pressed on the capture view. */
  onButton(id: string): void;
}

const JPEG_QUALITY = 0.92;
/**
 * How far the face may wander in the oval during the liveness check, in oval radii: a head turned
 * by 20° moves its box centre by about a quarter of the oval's width.
 */
const LIVENESS_MAX_OFF_CENTRE = 0.85;
/** Time past a face's best-frame moment for the loop to take it, before the time limit ends the view. */
const BEST_FRAME_GRACE_MS = 1_000;

export const STATUS = {
  starting: 'Starting camera',
  looking: 'Looking for a face',
  holding: 'Face in position',
  captured: 'Face captured',
  cancelled: 'Capture cancelled',
  cameraFailed: 'Camera unavailable',
  timedOut: 'No usable face in time',
  failed: 'Capture failed',
} as const;

async function jpegBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (!blob) throw new Error('The captured frame could not be encoded.');
  return new Uint8Array(await blob.arrayBuffer());
}

async function jpegBase64(canvas: HTMLCanvasElement): Promise<string> {
  return bytesToBase64(await jpegBytes(canvas));
}

/** The oval's bounding box: where a face taken without its own box is looked for. */
const ovalBox = (oval: Oval): FaceBox => ({
  x: oval.cx - oval.rx,
  y: oval.cy - oval.ry,
  width: 2 * oval.rx,
  height: 2 * oval.ry,
});

function inOval(box: FaceBox, oval: Oval): boolean {
  const x = (box.x + box.width / 2 - oval.cx) / oval.rx;
  const y = (box.y + box.height / 2 - oval.cy) / oval.ry;
  return Math.hypot(x, y) <= LIVENESS_MAX_OFF_CENTRE;
}

/** A copy of the best frame seen so far, by `lookScore`, for a watch that never gets a good look. */
function bestFrameKeeper(doc: Document) {
  let score = -1;
  const keeper = {
    canvas: undefined as HTMLCanvasElement | undefined,
    consider(frame: HTMLCanvasElement, frameScore: number): void {
      if (frameScore <= score) return;
      const copy = keeper.canvas ?? doc.createElement('canvas');
      if (copy.width !== frame.width || copy.height !== frame.height) {
        copy.width = frame.width;
        copy.height = frame.height;
      }
      const context = copy.getContext('2d');
      if (!context) return;
      context.drawImage(frame, 0, 0);
      keeper.canvas = copy;
      score = frameScore;
    },
  };
  return keeper;
}

type StatusReport = (text: string, response?: Record<string, unknown>) => void;

/** What the steps of one capture share: its view, its camera and whether it has ended. */
interface Capture {
  readonly env: CaptureEnvironment;
  readonly tracker: CaptureTracker;
  readonly view: CaptureLayer;
  readonly status: StatusReport;
  stream?: MediaStream;
  finished: boolean;
}

/**
 * Opens the capture view and answers, once, with the JSON of a capture or of an exception. The
 * camera tracks are stopped and the view removed whatever ends it.
 */
export async function openCaptureView(
  env: CaptureEnvironment,
  tracker: CaptureTracker,
  events: CaptureEvents,
): Promise<string> {
  const view = buildLayer(env.document, STATUS.starting);
  if (env.subject) view.root.insertBefore(buildSubjectBand(env.document, env.subject), view.close);
  const capture: Capture = { env, tracker, view, status: statusReporter(events), finished: false };
  const closing = listenForClose(capture, events);
  const deadline = new Deadline(capture);
  try {
    return await Promise.race([
      runCapture(capture, deadline).catch((error: unknown) => {
        capture.status(STATUS.failed);
        const message = error instanceof Error ? error.message : String(error);
        return exceptionAnswer(ErrorCode.engineFailure, `The face capture failed: ${message}`);
      }),
      closing.cancelled,
      deadline.timedOut,
    ]);
  } finally {
    capture.finished = true;
    deadline.stop();
    capture.stream?.getTracks().forEach((track) => track.stop());
    view.video.srcObject = null;
    closing.stop();
    view.root.remove();
  }
}

/** Reports each stage once, however many frames it lasts; a stage with a response always. */
function statusReporter(events: CaptureEvents): StatusReport {
  let lastStatus = '';
  return (text, response) => {
    if (text === lastStatus && !response) return;
    lastStatus = text;
    events.onStatus(text, response);
  };
}

/** The close button and the Escape key cancel the capture. */
function listenForClose(capture: Capture, events: CaptureEvents) {
  const { view, env } = capture;
  let cancel: () => void = () => {};
  const cancelled = new Promise<string>((resolve) => {
    cancel = () => resolve(exceptionAnswer(ErrorCode.cancelled, MESSAGES.cancelled));
  });
  view.close.addEventListener('click', () => {
    events.onButton(CLOSE_BUTTON_ID);
    capture.status(STATUS.cancelled);
    cancel();
  });
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') view.close.click();
  };
  env.document.addEventListener('keydown', onKey);
  return { cancelled, stop: () => env.document.removeEventListener('keydown', onKey) };
}

/**
 * The time for a usable face counts from the moment the camera runs, not from a permission prompt.
 * A face that is being waited for in the oval is given its best-frame time even past the limit.
 */
class Deadline {
  readonly patience = new Patience();
  readonly timedOut: Promise<string>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private expire: () => void = () => {};

  constructor(private readonly capture: Capture) {
    const { env } = capture;
    this.timedOut = new Promise<string>((resolve) => {
      this.expire = () => {
        const due = this.patience.bestFrameDue();
        if (due !== undefined && due > env.clock()) {
          this.timer = setTimeout(this.expire, due - env.clock() + BEST_FRAME_GRACE_MS);
          return;
        }
        capture.status(STATUS.timedOut);
        resolve(exceptionAnswer(ErrorCode.noFaceInTime, MESSAGES.noFaceInTime));
      };
    });
  }

  /** Starts the wait for a usable face, or starts it again. */
  start(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.expire, this.capture.env.timeoutMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** Starts the camera; a failure is answered as an exception, in the JSON the capture answers. */
async function startCamera(capture: Capture): Promise<MediaStream | string> {
  const { env } = capture;
  if (!env.mediaDevices?.getUserMedia) {
    capture.status(STATUS.cameraFailed);
    return exceptionAnswer(ErrorCode.cameraUnavailable, cameraUnsupported().message);
  }
  try {
    return await env.mediaDevices.getUserMedia({
      video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
      audio: false,
    });
  } catch (error) {
    capture.status(STATUS.cameraFailed);
    return exceptionAnswer(ErrorCode.cameraUnavailable, cameraFailure(error).message);
  }
}

async function runCapture(capture: Capture, deadline: Deadline): Promise<string> {
  const { view } = capture;
  capture.status(STATUS.starting);
  const stream = await startCamera(capture);
  if (typeof stream === 'string') return stream;
  capture.stream = stream;
  if (capture.finished) {
    stream.getTracks().forEach((track) => track.stop());
    return '';
  }
  deadline.start();
  view.video.srcObject = stream;
  view.video.play().catch(() => {
    // Autoplay of a muted inline preview is allowed; a refusal shows as no frames, hence the timeout.
  });
  const watching = videoReady(view.video).then(() => watchForFace(capture, deadline));
  return Promise.race([watching, trackEnded(capture, stream)]);
}

/**
 * Answers once a camera track ends (the camera unplugged, or taken by the system): the preview
 * then freezes, and waiting for a face would end much later, blaming the light.
 */
function trackEnded(capture: Capture, stream: MediaStream): Promise<string> {
  return new Promise((resolve) => {
    const ended = (): void => {
      if (capture.finished) return;
      capture.status(STATUS.cameraFailed);
      resolve(exceptionAnswer(ErrorCode.cameraUnavailable, cameraLost().message));
    };
    for (const track of stream.getVideoTracks()) {
      if (track.readyState === 'ended') ended();
      track.addEventListener('ended', ended, { once: true });
    }
  });
}

/** The preview's frames, drawn one at a time onto a canvas of their size. */
function frameCanvas(capture: Capture) {
  const { view, env } = capture;
  const canvas = env.document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw camera frames.');
  return {
    canvas,
    /** Draws the current frame; undefined while the preview has none yet. */
    draw() {
      const frame = { width: view.video.videoWidth, height: view.video.videoHeight };
      if (frame.width === 0 || frame.height === 0) return undefined;
      if (canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
      }
      context.drawImage(view.video, 0, 0, frame.width, frame.height);
      return frame;
    },
  };
}

type FrameCanvas = ReturnType<typeof frameCanvas>;

/** The capture loop: one look at a time, the next frame taken only when the last answer is in. */
async function watchForFace(capture: Capture, deadline: Deadline): Promise<string> {
  const { view, env, tracker } = capture;
  const doc = env.document;
  const hold = new HoldTracker();
  const settled = new SettledLook();
  const picture = new LivePicture((jpeg) => tracker.describeLive(jpeg));
  const frames = frameCanvas(capture);
  const best = bestFrameKeeper(doc);
  const answer = pictureAnswerer(capture, deadline, frames);
  const showHint = (text: Hint | string) => {
    if (view.hint.textContent !== text) view.hint.textContent = text;
  };
  capture.status(STATUS.looking);
  showHint(HINTS.noFace);
  while (!capture.finished) {
    const frame = frames.draw();
    if (!frame) {
      await nextFrame(doc);
      continue;
    }
    const bitmap = await createImageBitmap(frames.canvas);
    const looked = await tracker.track(bitmap);
    if (capture.finished) break;
    const now = env.clock();
    const screen = {
      width: view.root.clientWidth || frame.width,
      height: view.root.clientHeight || frame.height,
    };
    const oval = ovalFor(frame, screen);
    const assessment = assessLook(looked.faces, oval, hold.holdingSince !== undefined);
    const inside = faceInOval(looked.faces, oval);
    const stage = deadline.patience.feed(inside !== undefined, now);
    const shown = settled.feed(assessment, now);
    placeOval(view, oval, frame, shown.good);
    showHint(stage === 'help' && !shown.good ? HELP[shown.hint] : shown.hint);
    capture.status(shown.good ? STATUS.holding : STATUS.looking);
    if (inside) best.consider(frames.canvas, lookScore(inside, oval));
    const held = hold.feed(assessment, now);
    const holdStart = hold.holdingSince;
    if (held && holdStart !== undefined) {
      // The good look is reached here; a later check of the face would run before the answer.
      const bitmapText = await picture.take(holdStart, () => jpegBase64(frames.canvas));
      const box = assessment.face?.box ?? ovalBox(oval);
      const answered = await answer(bitmapText, box, oval, holdStart);
      if (answered !== undefined) return answered;
      hold.reset();
      continue;
    }
    if (assessment.good && holdStart !== undefined) {
      await picture.offer(holdStart, () => jpegBase64(frames.canvas));
    }
    if (stage === 'takeBest' && best.canvas) {
      const bitmapText = await jpegBase64(best.canvas);
      void tracker.describeLive(bitmapText).catch(() => false);
      const answered = await answer(bitmapText, inside?.box ?? ovalBox(oval), oval);
      if (answered !== undefined) return answered;
      hold.reset();
      continue;
    }
    await nextFrame(doc);
  }
  return '';
}

/**
 * The picture is answered once the liveness check has passed on it (in builds that have it);
 * undefined when the eyes were shut in it and the capture goes on for another picture.
 */
function pictureAnswerer(capture: Capture, deadline: Deadline, frames: FrameCanvas) {
  const { env, view, tracker } = capture;
  const grab = async () => {
    while (!capture.finished) {
      if (frames.draw()) return { bitmap: await createImageBitmap(frames.canvas), t: env.clock() };
      await nextFrame(env.document);
    }
    return undefined;
  };
  let retaken = false;
  return async (
    bitmapText: string,
    box: FaceBox,
    oval: Oval,
    heldSince?: number,
  ): Promise<string | undefined> => {
    let stepFrames: LiveFrame[] = [];
    if (env.liveness) {
      const jpeg = base64ToBytes(bitmapText);
      if (!jpeg) throw new Error('The captured frame could not be read back.');
      // A usable face was seen: the wait for one is over, whatever the check takes.
      deadline.stop();
      const verdict = await checkLiveness(
        {
          doc: env.document,
          parent: view.root,
          stage: promptStage(view),
          inference: tracker,
          clock: env.clock,
          random: env.random,
          grab,
          lastJpeg: () => jpegBytes(frames.canvas),
          inPlace: (faceBox) => inOval(faceBox, oval),
          onStage: capture.status,
        },
        {
          frame: {
            bitmap: await createImageBitmap(new Blob([jpeg.slice().buffer])),
            t: env.clock(),
          },
          jpeg,
          box,
          heldSince,
        },
      );
      if (capture.finished || (!verdict.passed && verdict.reason === 'ended')) return '';
      if (!verdict.passed && verdict.reason === 'eyes shut in the picture') {
        // Once only: the wait starts again, and a second such picture waits within it.
        if (!retaken) deadline.start();
        retaken = true;
        return undefined;
      }
      if (!verdict.passed) {
        capture.status(LIVENESS_STATUS.failed, { reason: verdict.reason });
        return exceptionAnswer(ErrorCode.livenessFailed, MESSAGES.livenessFailed);
      }
      capture.status(LIVENESS_STATUS.passed, {});
      // The frames that started the steps' movements are compared with the picture.
      stepFrames = verdict.frames.map(({ t, jpeg }) => ({ t, bitmap: bytesToBase64(jpeg) }));
    }
    capture.status(STATUS.captured);
    return imageAnswer(bitmapText, IMAGE_TYPE_LIVE, stepFrames);
  };
}
