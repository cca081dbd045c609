/**
 * The engine's capture view: a full-screen layer over the app with the mirrored front-camera
 * preview, an oval guide, a hint line and a close button. It captures by itself once exactly one
 * face has stayed inside the oval, frontal, lit and sharp, for a short moment; a face that stays
 * in the oval without ever getting there is taken at its best frame after a while.
 */
import { ErrorCode, exceptionAnswer, imageAnswer, MESSAGES } from './answers';
import { base64ToBytes, bytesToBase64 } from './base64';
import { cameraFailure, cameraUnsupported } from './camera_errors';
import {
  assessLook,
  HELP,
  HINTS,
  HoldTracker,
  lookScore,
  ovalFor,
  ovalOnScreen,
  type Hint,
  type Oval,
  type Size,
} from './capture_logic';
import { faceInOval, Patience } from './capture_patience';
import { buildSubjectBand, type CaptureSubject } from './capture_subject';
import { IMAGE_TYPE_LIVE } from './face_engine';
import { SettledLook } from './hint_settling';
import type { Tracking } from './inference_client';
import { checkLiveness, LIVENESS_STATUS, type LivenessInference } from './liveness_check';
import type { FaceBox } from './worker_protocol';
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

export const CLOSE_BUTTON_ID = 'tessaro-capture-close';
const JPEG_QUALITY = 0.92;
/** How far the face may wander in the oval during the liveness check, in oval radii. */
const LIVENESS_MAX_OFF_CENTRE = 0.6;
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

const STYLE = `
.tessaro-capture{position:fixed;inset:0;z-index:2147483000;background:#000;color:#fff;overflow:hidden;
  font:16px/1.4 system-ui,sans-serif;touch-action:none}
.tessaro-capture video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
.tessaro-capture svg{position:absolute;inset:0;width:100%;height:100%;pointer-events:none}
.tessaro-capture .hint{position:absolute;left:0;right:0;bottom:12%;text-align:center;font-size:22px;font-weight:600;
  text-shadow:0 1px 3px #000;padding:0 24px}
.tessaro-capture .close{position:absolute;top:16px;right:16px;width:48px;height:48px;border-radius:24px;border:0;
  background:rgba(0,0,0,.55);color:#fff;font-size:28px;line-height:48px;cursor:pointer}
.tessaro-capture .close:focus-visible{outline:3px solid #fff}`;

interface View {
  root: HTMLElement;
  video: HTMLVideoElement;
  hint: HTMLElement;
  ellipse: SVGEllipseElement;
  close: HTMLButtonElement;
}

function buildView(doc: Document): View {
  const root = doc.createElement('div');
  root.className = 'tessaro-capture';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Face capture');
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  const ellipse = doc.createElementNS('http://www.w3.org/2000/svg', 'ellipse');
  ellipse.setAttribute('fill', 'none');
  ellipse.setAttribute('stroke', '#ffffff');
  ellipse.setAttribute('stroke-width', '4');
  svg.append(ellipse);
  const hint = doc.createElement('div');
  hint.className = 'hint';
  hint.setAttribute('role', 'status');
  hint.setAttribute('aria-live', 'polite');
  hint.textContent = STATUS.starting;
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'close';
  close.id = CLOSE_BUTTON_ID;
  close.setAttribute('aria-label', 'Close');
  close.textContent = '×';
  root.append(style, video, svg, hint, close);
  doc.body.append(root);
  return { root, video, hint, ellipse, close };
}

function placeOval(view: View, oval: Oval, frame: Size, good: boolean): void {
  const screen = { width: view.root.clientWidth, height: view.root.clientHeight };
  const shown = ovalOnScreen(oval, frame, screen);
  view.ellipse.setAttribute('cx', String(shown.cx));
  view.ellipse.setAttribute('cy', String(shown.cy));
  view.ellipse.setAttribute('rx', String(shown.rx));
  view.ellipse.setAttribute('ry', String(shown.ry));
  view.ellipse.setAttribute('stroke', good ? '#4caf50' : '#ffffff');
}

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

/** Waits for the first decoded frame of the preview. */
function videoReady(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0)
    return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (video.videoWidth > 0) {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('resize', done);
        resolve();
      }
    };
    video.addEventListener('loadeddata', done);
    video.addEventListener('resize', done);
  });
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
  const doc = env.document;
  const view = buildView(doc);
  if (env.subject) view.root.insertBefore(buildSubjectBand(doc, env.subject), view.close);
  let stream: MediaStream | undefined;
  let finished = false;
  let lastStatus = '';
  const status = (text: string, response?: Record<string, unknown>) => {
    if (text === lastStatus && !response) return;
    lastStatus = text;
    events.onStatus(text, response);
  };
  const showHint = (text: Hint | string) => {
    if (view.hint.textContent !== text) view.hint.textContent = text;
  };

  let cancel: () => void = () => {};
  const cancelled = new Promise<string>((resolve) => {
    cancel = () => resolve(exceptionAnswer(ErrorCode.cancelled, MESSAGES.cancelled));
  });
  view.close.addEventListener('click', () => {
    events.onButton(CLOSE_BUTTON_ID);
    status(STATUS.cancelled);
    cancel();
  });
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') view.close.click();
  };
  doc.addEventListener('keydown', onKey);

  // The time for a usable face counts from the moment the camera runs, not from a permission prompt.
  // A face that is being waited for in the oval is given its best-frame time even past the limit.
  const patience = new Patience();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startTimer: () => void = () => {};
  const timedOut = new Promise<string>((resolve) => {
    const expire = () => {
      const due = patience.bestFrameDue();
      if (due !== undefined && due > env.clock()) {
        timer = setTimeout(expire, due - env.clock() + BEST_FRAME_GRACE_MS);
        return;
      }
      status(STATUS.timedOut);
      resolve(exceptionAnswer(ErrorCode.noFaceInTime, MESSAGES.noFaceInTime));
    };
    startTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(expire, env.timeoutMs);
    };
  });

  const run = async (): Promise<string> => {
    status(STATUS.starting);
    if (!env.mediaDevices?.getUserMedia) {
      status(STATUS.cameraFailed);
      return exceptionAnswer(ErrorCode.cameraUnavailable, cameraUnsupported().message);
    }
    try {
      stream = await env.mediaDevices.getUserMedia({
        video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
        audio: false,
      });
    } catch (error) {
      status(STATUS.cameraFailed);
      return exceptionAnswer(ErrorCode.cameraUnavailable, cameraFailure(error).message);
    }
    if (finished) {
      stream.getTracks().forEach((track) => track.stop());
      return '';
    }
    startTimer();
    view.video.srcObject = stream;
    view.video.play().catch(() => {
      // Autoplay of a muted inline preview is allowed; a refusal shows as no frames, hence the timeout.
    });
    await videoReady(view.video);
    const hold = new HoldTracker();
    const settled = new SettledLook();
    const picture = new LivePicture((jpeg) => tracker.describeLive(jpeg));
    const canvas = doc.createElement('canvas');
    const context = canvas.getContext('2d');
    const best = bestFrameKeeper(doc);
    if (!context) throw new Error('This browser cannot draw camera frames.');
    status(STATUS.looking);
    showHint(HINTS.noFace);
    const grab = async () => {
      while (!finished) {
        const frame = { width: view.video.videoWidth, height: view.video.videoHeight };
        if (frame.width > 0 && frame.height > 0) {
          if (canvas.width !== frame.width || canvas.height !== frame.height) {
            canvas.width = frame.width;
            canvas.height = frame.height;
          }
          context.drawImage(view.video, 0, 0, frame.width, frame.height);
          return { bitmap: await createImageBitmap(canvas), t: env.clock() };
        }
        await nextFrame(doc);
      }
      return undefined;
    };
    // The picture is answered once the liveness check has passed on it (in builds that have it);
    // undefined when the eyes were shut in it and the capture goes on for another picture.
    let retaken = false;
    const answerWith = async (
      bitmapText: string,
      box: FaceBox,
      oval: Oval,
    ): Promise<string | undefined> => {
      if (env.liveness) {
        const jpeg = base64ToBytes(bitmapText);
        if (!jpeg) throw new Error('The captured frame could not be read back.');
        // A usable face was seen: the wait for one is over, whatever the check takes.
        clearTimeout(timer);
        const verdict = await checkLiveness(
          {
            doc,
            parent: view.root,
            inference: tracker,
            clock: env.clock,
            random: env.random,
            grab,
            lastJpeg: () => jpegBytes(canvas),
            inPlace: (faceBox) => inOval(faceBox, oval),
            onStage: status,
          },
          {
            frame: {
              bitmap: await createImageBitmap(new Blob([jpeg.slice().buffer])),
              t: env.clock(),
            },
            jpeg,
            box,
          },
        );
        if (finished || (!verdict.passed && verdict.reason === 'ended')) return '';
        if (!verdict.passed && verdict.reason === 'eyes shut in the picture') {
          // Once only: the wait starts again, and a second such picture waits within it.
          if (!retaken) startTimer();
          retaken = true;
          return undefined;
        }
        if (!verdict.passed) {
          status(LIVENESS_STATUS.failed, { reason: verdict.reason });
          return exceptionAnswer(ErrorCode.livenessFailed, MESSAGES.livenessFailed);
        }
        status(LIVENESS_STATUS.passed, {});
      }
      status(STATUS.captured);
      return imageAnswer(bitmapText, IMAGE_TYPE_LIVE);
    };
    // One look at a time: the next frame is taken only when the last answer is in.
    while (!finished) {
      const frame = { width: view.video.videoWidth, height: view.video.videoHeight };
      if (frame.width === 0 || frame.height === 0) {
        await nextFrame(doc);
        continue;
      }
      if (canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas.width = frame.width;
        canvas.height = frame.height;
      }
      context.drawImage(view.video, 0, 0, frame.width, frame.height);
      const bitmap = await createImageBitmap(canvas);
      const looked = await tracker.track(bitmap);
      if (finished) break;
      const now = env.clock();
      const screen = {
        width: view.root.clientWidth || frame.width,
        height: view.root.clientHeight || frame.height,
      };
      const oval = ovalFor(frame, screen);
      const assessment = assessLook(looked.faces, oval, hold.holdingSince !== undefined);
      const inside = faceInOval(looked.faces, oval);
      const stage = patience.feed(inside !== undefined, now);
      const shown = settled.feed(assessment, now);
      placeOval(view, oval, frame, shown.good);
      showHint(stage === 'help' && !shown.good ? HELP[shown.hint] : shown.hint);
      status(shown.good ? STATUS.holding : STATUS.looking);
      if (inside) best.consider(canvas, lookScore(inside, oval));
      const held = hold.feed(assessment, now);
      const holdStart = hold.holdingSince;
      if (held && holdStart !== undefined) {
        // The good look is reached here; a later check of the face would run before the answer.
        const bitmapText = await picture.take(holdStart, () => jpegBase64(canvas));
        const answer = await answerWith(bitmapText, assessment.face?.box ?? ovalBox(oval), oval);
        if (answer !== undefined) return answer;
        hold.reset();
        continue;
      }
      if (assessment.good && holdStart !== undefined) {
        await picture.offer(holdStart, () => jpegBase64(canvas));
      }
      if (stage === 'takeBest' && best.canvas) {
        const bitmapText = await jpegBase64(best.canvas);
        void tracker.describeLive(bitmapText).catch(() => false);
        const answer = await answerWith(bitmapText, inside?.box ?? ovalBox(oval), oval);
        if (answer !== undefined) return answer;
        hold.reset();
        continue;
      }
      await nextFrame(doc);
    }
    return '';
  };

  try {
    const answer = await Promise.race([
      run().catch((error: unknown) => {
        status(STATUS.failed);
        const message = error instanceof Error ? error.message : String(error);
        return exceptionAnswer(ErrorCode.engineFailure, `The face capture failed: ${message}`);
      }),
      cancelled,
      timedOut,
    ]);
    return answer;
  } finally {
    finished = true;
    clearTimeout(timer);
    stream?.getTracks().forEach((track) => track.stop());
    view.video.srcObject = null;
    doc.removeEventListener('keydown', onKey);
    view.root.remove();
  }
}

function nextFrame(doc: Document): Promise<void> {
  const win = doc.defaultView;
  return new Promise((resolve) => {
    if (win && doc.visibilityState === 'visible') win.requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 50);
  });
}
