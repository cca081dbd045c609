// A camera that answers, for browser tests, the evaluation and the benchmark: a stand-in for
// `navigator.mediaDevices.getUserMedia` in the page that draws real footage to a canvas stream.
// Three behaviours:
// - cooperative person: loops a quiet stretch of the footage and, a reaction time after each
//   prompt it reads on the screen (drawn 0.3-0.7 s), plays the stretch in which the person makes
//   the asked movement, then goes back to the quiet stretch;
// - replay: the whole footage, looped, as a phone or a screen held up shows it, deaf to prompts;
// - purpose-made replay: every movement of the footage back to back, looped, with the same look.
// Plain ES module so that both the TypeScript browser tests and the Node scripts can use it.
import { readdirSync, readFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ffmpeg, scratchDir } from './face_fixtures.mjs';

const FIXTURES = resolve(import.meta.dirname, '..', 'fixtures');
const CAMERA_FRAME =
  'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:gray';

/** The prompts' words, as a person reads them, and the movement each asks for. */
export const PROMPTED_MOVES = [
  ['Please blink', 'blink'],
  ['Turn your head to your left', 'turn left'],
  ['Turn your head to your right', 'turn right'],
  // The shorter words of a narrow screen.
  ['Turn to your left', 'turn left'],
  ['Turn to your right', 'turn right'],
];

/**
 * @typedef {{ from: number, to: number }} Span seconds into the footage
 * @typedef {{ quiet: Span[], blink?: Span[], 'turn left'?: Span[], 'turn right'?: Span[] }} Moves
 * @typedef {{ frames: string[], fps: number, moves: Moves }} Footage JPEG frames (Base64), 640 x 480
 * @typedef {'cooperative' | 'replay' | 'purpose-made replay'} Behaviour
 * @typedef {{ bezel?: boolean, seed?: number, reaction?: [number, number] }} CameraLook
 */

/** How many rows of the girl's clip (320 px high) her camera frames her higher by. */
const GIRL_LIFT = 32;

/**
 * The frames of a clip as the camera would give them: scaled into 640 x 480 (a small clip scaled
 * up as a webcam's driver would), at `fps`, from `from` s for `seconds` s; `lift`: the picture
 * moved up by that many of the clip's rows, grey below.
 * @returns {Footage['frames']}
 */
export function footageFrames(clip, { fps = 15, from = 0, seconds, lift = 0 } = {}) {
  const out = join(scratchDir(), `footage-${Math.random().toString(36).slice(2)}`);
  mkdirSync(out, { recursive: true });
  ffmpeg([
    '-ss',
    String(from),
    ...(seconds ? ['-t', String(seconds)] : []),
    '-i',
    clip,
    '-vf',
    `fps=${fps},${lift ? `crop=iw:ih-${lift}:0:${lift},pad=iw:ih+${lift}:0:0:gray,` : ''}${CAMERA_FRAME}`,
    '-q:v',
    '3',
    join(out, '%05d.jpg'),
  ]);
  return readdirSync(out)
    .sort()
    .map((name) => readFileSync(join(out, name)).toString('base64'));
}

/**
 * The girl of `fixtures/turning_girl.mp4` (see its README): quiet, then she turns her head to her
 * left and blinks; no turn to her right is in it.
 * @returns {Footage}
 */
export function turningGirlFootage() {
  const moves = JSON.parse(readFileSync(join(FIXTURES, 'turning_girl.json'), 'utf8'));
  // Framed a little higher than the clip has her: in her quiet stretch her head is lower than in
  // the rest of it, and would sit at the edge of the oval.
  const frames = footageFrames(join(FIXTURES, 'turning_girl.mp4'), { lift: GIRL_LIFT });
  return { frames, fps: 15, moves };
}

/** A picture of the girl for the roster: a frame of her quiet stretch, re-encoded. */
export function turningGirlPhoto() {
  const out = join(scratchDir(), `turning-girl-${Math.random().toString(36).slice(2)}.jpg`);
  ffmpeg([
    '-ss',
    '0.5',
    '-i',
    join(FIXTURES, 'turning_girl.mp4'),
    '-frames:v',
    '1',
    '-q:v',
    '4',
    out,
  ]);
  return out;
}

/**
 * The draws (for `fixDraws`) that make the steps a blink, then a turn to the left (the girl's
 * footage holds no turn to the right), each quiet wait the middle of its range.
 */
export const BLINK_THEN_LEFT = [0.1, 0.2, 0.5];

/**
 * Fixes what `crypto.getRandomValues` gives the page, in turn (each a share of 2^32, then the
 * last again), so that a test knows which steps the check draws and how long it waits.
 * @param {import('@playwright/test').BrowserContext} context
 * @param {number[]} shares each in [0, 1)
 */
export async function fixDraws(context, shares) {
  await context.addInitScript((values) => {
    let next = 0;
    crypto.getRandomValues = (array) => {
      for (let i = 0; i < array.length; i++) {
        const share = values[Math.min(next, values.length - 1)];
        next += 1;
        array[i] = Math.floor(share * 2 ** 32);
      }
      return array;
    };
  }, shares);
}

/**
 * Puts the camera into every page of `context` (before the page loads). The page can read what
 * the camera did from `window.responsiveCamera`: `prompts` (the words it read), `answered` (the
 * movements it played), `answeredAt` (when each began to play, on the page's clock) and `unanswerable` (prompts for a movement the footage does not hold).
 * @param {import('@playwright/test').BrowserContext} context
 * @param {Footage} footage
 * @param {Behaviour} behaviour
 * @param {CameraLook} [look]
 */
export async function installResponsiveCamera(context, footage, behaviour, look = {}) {
  await context.addInitScript(pageCamera, {
    footage,
    behaviour,
    bezel: look.bezel ?? false,
    seed: look.seed ?? 1,
    reaction: look.reaction ?? [0.3, 0.7],
    prompted: PROMPTED_MOVES,
  });
}

/** Runs in the page: must hold everything it needs (no outer names). */
function pageCamera({ footage, behaviour, bezel, seed, reaction, prompted }) {
  let state = seed >>> 0 || 1;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const { fps, moves } = footage;
  const frameAt = (seconds) =>
    Math.max(0, Math.min(footage.frames.length - 1, Math.round(seconds * fps)));
  const span = ({ from, to }) => {
    const frames = [];
    for (let i = frameAt(from); i <= frameAt(to); i++) frames.push(i);
    return frames;
  };
  const report = { prompts: [], answered: [], answeredAt: [], unanswerable: 0 };
  window.responsiveCamera = report;
  const images = footage.frames.map((base64) => {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${base64}`;
    return image;
  });
  // Decoded as the page loads, long before a tap, as a camera's driver is ready before it is asked.
  const decoded = Promise.all(images.map((image) => image.decode().catch(() => undefined)));
  const quiet = moves.quiet[0] ? span(moves.quiet[0]) : [0];
  // The quiet stretch plays forth and back, so that its loop has no jump.
  const quietLoop = [...quiet, ...quiet.slice(1, -1).reverse()];
  const allMoves = ['blink', 'turn left', 'turn right'].flatMap((kind) =>
    (moves[kind] ?? []).map((s) => ({ kind, frames: span(s) })),
  );
  // A test may change the behaviour while the page runs: `window.responsiveCameraBehaviour`.
  const current = () => window.responsiveCameraBehaviour ?? behaviour;
  const orders = new Map();
  const orderOf = (kind) => {
    if (kind === 'cooperative') return undefined;
    if (!orders.has(kind)) {
      let order = footage.frames.map((_, i) => i);
      if (kind === 'purpose-made replay') {
        // The person's movements back to back, shuffled, with none of the quiet between them.
        const shuffled = [...allMoves].sort(() => random() - 0.5);
        order = shuffled.flatMap((move) => move.frames);
        if (order.length === 0) order = quiet;
      }
      orders.set(kind, order);
    }
    return orders.get(kind);
  };
  let queue = [];
  let position = 0;
  const nextFrame = () => {
    const order = orderOf(current());
    if (order) {
      position = (position + 1) % order.length;
      return order[position];
    }
    if (queue.length > 0) return queue.shift();
    position = (position + 1) % quietLoop.length;
    return quietLoop[position];
  };

  {
    let shown = '';
    const watch = () => {
      if (current() !== 'cooperative') return;
      const prompt = document.querySelector('[role="dialog"] [role="alert"]');
      // What a person reads: the words, without the seconds left.
      const words =
        prompt && !prompt.hidden ? prompt.innerText.replace(/\s*\d+\s*$/, '').trim() : '';
      const found = prompted.find(([text]) => words.startsWith(text));
      const key = found ? words : '';
      if (key !== shown) {
        shown = key;
        if (!found) return;
        report.prompts.push(key);
        const kind = found[1];
        const stretches = moves[kind] ?? [];
        if (stretches.length === 0) {
          report.unanswerable += 1;
          return;
        }
        const stretch = stretches[Math.floor(random() * stretches.length)];
        const delay = (reaction[0] + random() * (reaction[1] - reaction[0])) * 1000;
        setTimeout(() => {
          report.answered.push(kind);
          report.answeredAt.push(performance.now());
          queue = span(stretch);
        }, delay);
      }
    };
    new MutationObserver(watch).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  }

  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  const screenLook = () => current() !== 'cooperative';
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const began = performance.now();
    const moire = document.createElement('canvas');
    moire.width = 640;
    moire.height = 480;
    const pattern = moire.getContext('2d');
    for (let y = 0; y < 480; y += 3) {
      pattern.fillStyle = `rgba(${y % 2 ? 255 : 0},${y % 2 ? 255 : 0},${y % 2 ? 255 : 0},0.05)`;
      pattern.fillRect(0, y + Math.sin(y / 40) * 1.5, 640, 1);
    }
    setInterval(() => {
      const image = images[nextFrame()];
      if (!image.complete) return;
      if (!screenLook()) {
        context.drawImage(image, 0, 0, 640, 480);
        return;
      }
      // A screen held up by hand: lower contrast, lifted blacks, a fine moiré, a sway.
      const t = (performance.now() - began) / 1000;
      context.fillStyle = '#202020';
      context.fillRect(0, 0, 640, 480);
      context.save();
      context.translate(320 + 8 * Math.sin(t * 3.1), 240 + 5 * Math.sin(t * 2.3));
      context.rotate(0.02 * Math.sin(t * 1.7));
      const scale = bezel ? 0.82 : 1.04;
      if (bezel) {
        context.fillStyle = '#0b0b0b';
        context.fillRect(-320 * scale - 18, -240 * scale - 18, 640 * scale + 36, 480 * scale + 36);
      }
      context.filter = 'contrast(0.78) brightness(1.08) saturate(0.85)';
      context.drawImage(image, -320 * scale, -240 * scale, 640 * scale, 480 * scale);
      context.filter = 'none';
      context.fillStyle = 'rgba(40,40,48,0.12)';
      context.fillRect(-320 * scale, -240 * scale, 640 * scale, 480 * scale);
      context.restore();
      context.drawImage(moire, 0, 0);
    }, 1000 / fps);
  };
  const getUserMedia = async () => {
    await decoded;
    start();
    return canvas.captureStream(fps);
  };
  navigator.mediaDevices.getUserMedia = getUserMedia;
}
