/**
 * The capture view's elements: a full-screen layer over the app with the mirrored front-camera
 * preview, an oval guide, a hint line and a close button, and the waits on its video. Its text
 * takes the page's own font, so that the capture view reads like the rest of the kiosk.
 */
import type { PromptStage } from '../liveness/liveness_prompt';
import { ovalOnScreen, type Oval, type Size } from './capture_logic';

export const CLOSE_BUTTON_ID = 'tessaro-capture-close';

const STYLE = `
.tessaro-capture{position:fixed;inset:0;z-index:2147483000;background:#000;color:#fff;overflow:hidden;
  font-size:16px;line-height:1.4;font-family:inherit;touch-action:none}
.tessaro-capture video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
.tessaro-capture svg{position:absolute;inset:0;width:100%;height:100%;pointer-events:none}
.tessaro-capture .hint{position:absolute;left:0;right:0;bottom:12%;text-align:center;font-size:28px;font-weight:600;
  line-height:1.25;text-shadow:0 1px 3px #000,0 0 8px rgba(0,0,0,.8);padding:0 24px}
.tessaro-capture .close{position:absolute;top:16px;right:16px;width:48px;height:48px;border-radius:24px;border:0;
  background:rgba(0,0,0,.55);color:#fff;font-family:inherit;font-size:28px;line-height:48px;cursor:pointer}
.tessaro-capture .close:focus-visible{outline:3px solid #fff}
.tessaro-capture.prompting .hint{visibility:hidden}
.tessaro-capture.prompting.prompt-over-band .subject{visibility:hidden}`;

/** Space kept between the liveness prompt and the oval's outline. */
const PROMPT_GAP_PX = 8;
const OVAL_STROKE_PX = 4;

export interface CaptureLayer {
  root: HTMLElement;
  video: HTMLVideoElement;
  hint: HTMLElement;
  ellipse: SVGEllipseElement;
  close: HTMLButtonElement;
}

export function buildLayer(doc: Document, firstHint: string): CaptureLayer {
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
  ellipse.setAttribute('stroke-width', String(OVAL_STROKE_PX));
  svg.append(ellipse);
  const hint = doc.createElement('div');
  hint.className = 'hint';
  hint.setAttribute('role', 'status');
  hint.setAttribute('aria-live', 'polite');
  hint.textContent = firstHint;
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

export function placeOval(view: CaptureLayer, oval: Oval, frame: Size, good: boolean): void {
  const screen = { width: view.root.clientWidth, height: view.root.clientHeight };
  const shown = ovalOnScreen(oval, frame, screen);
  view.ellipse.setAttribute('cx', String(shown.cx));
  view.ellipse.setAttribute('cy', String(shown.cy));
  view.ellipse.setAttribute('rx', String(shown.rx));
  view.ellipse.setAttribute('ry', String(shown.ry));
  view.ellipse.setAttribute('stroke', good ? '#4caf50' : '#ffffff');
}

/**
 * Where the liveness prompt goes: in the strip between the band naming the employee and the
 * oval, or, where that strip is too low for it, from the top of the view, the band stepping aside
 * while it shows. The hint under the oval steps aside too: one instruction at a time.
 */
export function promptStage(view: CaptureLayer): PromptStage {
  const band = (): HTMLElement | null => view.root.querySelector<HTMLElement>('.subject');
  return {
    strip(rowPx) {
      const cy = Number(view.ellipse.getAttribute('cy'));
      const ry = Number(view.ellipse.getAttribute('ry'));
      // An oval not drawn yet is taken where it will be: its top at a tenth of the height.
      const ovalTop = Number.isFinite(cy - ry) && ry > 0 ? cy - ry : view.root.clientHeight * 0.1;
      const bottom = Math.max(0, ovalTop - OVAL_STROKE_PX / 2 - PROMPT_GAP_PX);
      const shown = band();
      const bandBottom = shown ? shown.offsetTop + shown.offsetHeight : 0;
      const overBand = bottom - bandBottom < rowPx;
      view.root.classList.toggle('prompt-over-band', overBand && shown !== null);
      return { top: overBand ? 0 : bandBottom, bottom };
    },
    showing(shown) {
      view.root.classList.toggle('prompting', shown);
    },
  };
}

/** Waits for the first decoded frame of the preview. */
export function videoReady(video: HTMLVideoElement): Promise<void> {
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

export function nextFrame(doc: Document): Promise<void> {
  const win = doc.defaultView;
  return new Promise((resolve) => {
    if (win && doc.visibilityState === 'visible') win.requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 50);
  });
}
