/**
 * The engine's capture view: a full-screen layer over the app with the mirrored front-camera
 * preview, an oval guide, a hint line and a close button. It captures by itself once exactly one
 * face has stayed inside the oval, frontal, lit and sharp, for a short moment.
 */
import { ErrorCode, exceptionAnswer, imageAnswer, MESSAGES } from './answers';
import { bytesToBase64 } from './base64';
import { cameraFailure, cameraUnsupported } from './camera_errors';
import {
  assessLook,
  HINTS,
  HoldTracker,
  ovalFor,
  ovalOnScreen,
  type Hint,
  type Oval,
  type Size,
} from './capture_logic';
import { buildSubjectBand, type CaptureSubject } from './capture_subject';
import { IMAGE_TYPE_LIVE } from './face_engine';
import type { Tracking } from './inference_client';
import { checkLiveness, LIVENESS_STATUS, type LivenessInference } from './liveness_check';
import type { FaceBox } from './worker_protocol';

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

function inOval(box: FaceBox, oval: Oval): boolean {
  const x = (box.x + box.width / 2 - oval.cx) / oval.rx;
  const y = (box.y + box.height / 2 - oval.cy) / oval.ry;
  return Math.hypot(x, y) <= LIVENESS_MAX_OFF_CENTRE;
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
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startTimer: () => void = () => {};
  const timedOut = new Promise<string>((resolve) => {
    startTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        status(STATUS.timedOut);
        resolve(exceptionAnswer(ErrorCode.noFaceInTime, MESSAGES.noFaceInTime));
      }, env.timeoutMs);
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
    const canvas = doc.createElement('canvas');
    const context = canvas.getContext('2d');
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
      const takenAt = env.clock();
      const bitmap = await createImageBitmap(canvas);
      const looked = await tracker.track(bitmap);
      if (finished) break;
      const screen = {
        width: view.root.clientWidth || frame.width,
        height: view.root.clientHeight || frame.height,
      };
      const oval = ovalFor(frame, screen);
      const assessment = assessLook(looked.faces, oval);
      placeOval(view, oval, frame, assessment.good);
      showHint(assessment.hint);
      if (assessment.good) status(STATUS.holding);
      else status(STATUS.looking);
      if (hold.feed(assessment, env.clock())) {
        const jpeg = await jpegBytes(canvas);
        if (env.liveness && assessment.face) {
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
              inPlace: (box) => inOval(box, oval),
              onStage: status,
            },
            {
              frame: { bitmap: await createImageBitmap(canvas), t: takenAt },
              jpeg,
              box: assessment.face.box,
            },
          );
          if (finished || (!verdict.passed && verdict.reason === 'ended')) break;
          if (!verdict.passed && verdict.reason === 'eyes shut in the picture') {
            hold.reset();
            startTimer();
            continue;
          }
          if (!verdict.passed) {
            status(LIVENESS_STATUS.failed, { reason: verdict.reason });
            return exceptionAnswer(ErrorCode.livenessFailed, MESSAGES.livenessFailed);
          }
          status(LIVENESS_STATUS.passed, {});
        }
        status(STATUS.captured);
        return imageAnswer(bytesToBase64(jpeg), IMAGE_TYPE_LIVE);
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
