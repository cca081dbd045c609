// Attack clips for the liveness evaluation, made with ffmpeg from one still camera frame of a
// genuine clip: the picture shown to the camera as a photo would be. Each kind gets sensor noise
// (changing every frame) and is stored as JPEG frames of middling quality, as a camera and the
// capture loop would give them.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpeg } from '../../tests/e2e/support/face_fixtures.mjs';

const NOISE = 'noise=alls=7:allf=t+u';
const JPEG_QUALITY = '7';

/**
 * A perspective that turns the picture's plane by `yaw` and `pitch` (expressions of their sines):
 * it narrows by the turn's cosine and its far edge looks shorter.
 */
function turned(yaw, pitch) {
  const k = 0.25;
  const hw = `W/2*sqrt(1-(${yaw})*(${yaw}))`;
  const hh = `H/2*sqrt(1-(${pitch})*(${pitch}))`;
  const top = `(1-${k}*(${pitch}))`;
  const bottom = `(1+${k}*(${pitch}))`;
  const left = `(1-${k}*(${yaw}))`;
  const right = `(1+${k}*(${yaw}))`;
  return [
    'perspective=sense=destination:eval=frame',
    `x0='W/2-${hw}*${top}':y0='H/2-${hh}*${left}'`,
    `x1='W/2+${hw}*${top}':y1='H/2-${hh}*${right}'`,
    `x2='W/2-${hw}*${bottom}':y2='H/2+${hh}*${left}'`,
    `x3='W/2+${hw}*${bottom}':y3='H/2+${hh}*${right}'`,
  ].join(':');
}

/** A hand's slow, uneven movement: the sum of two sines, in frames at `fps`. */
const wave = (amplitude, fps, seed) =>
  `(${amplitude})*(0.7*sin(2*PI*0.55*in/${fps}+${seed})+0.3*sin(2*PI*1.6*in/${fps}+${2 * seed}))`;
const waveT = (amplitude, seed) =>
  `(${amplitude})*(0.7*sin(2*PI*0.55*t+${seed})+0.3*sin(2*PI*1.6*t+${2 * seed}))`;

const deg = (degrees) => Math.sin((degrees * Math.PI) / 180).toFixed(4);

/** The filter of each kind of attack, for frames at `fps`. */
export const ATTACK_KINDS = {
  static: () => NOISE,
  'hand-held, small turns': (fps) =>
    [
      turned(wave(deg(10), fps, 0.3), wave(deg(5), fps, 1.1)),
      `rotate=a='${waveT((3 * Math.PI) / 180, 2.0)}':fillcolor=gray`,
      NOISE,
    ].join(','),
  'hand-held, large turns': (fps) =>
    [
      turned(wave(deg(30), fps, 0.7), wave(deg(15), fps, 1.9)),
      `rotate=a='${waveT((15 * Math.PI) / 180, 0.4)}':fillcolor=gray`,
      NOISE,
    ].join(','),
  // Folded down the middle, both halves turned away by 10° to 30° as the hand flexes it.
  bent: (fps) => {
    const fold = `(${deg(20)}+${wave(deg(10), fps, 0.9)})`;
    const half = (outer) =>
      [
        `perspective=sense=destination:eval=frame`,
        outer === 'left'
          ? `x0='W*(1-sqrt(1-${fold}*${fold}))':y0='H*0.25*${fold}':x1='W':y1='0':x2='W*(1-sqrt(1-${fold}*${fold}))':y2='H-H*0.25*${fold}':x3='W':y3='H'`
          : `x0='0':y0='0':x1='W*sqrt(1-${fold}*${fold})':y1='H*0.25*${fold}':x2='0':y2='H':x3='W*sqrt(1-${fold}*${fold})':y3='H-H*0.25*${fold}'`,
      ].join(':');
    return [
      'split[a][b]',
      `[a]crop=iw/2:ih:0:0,${half('left')}[l]`,
      `[b]crop=iw/2:ih:iw/2:0,${half('right')}[r]`,
      `[l][r]hstack,rotate=a='${waveT((4 * Math.PI) / 180, 1.3)}':fillcolor=gray,${NOISE}`,
    ].join(';');
  },
};

/**
 * Writes `seconds` of one attack kind on `still` (a PNG camera frame) as JPEG frames at `fps`
 * into `dir`; returns the frame files in order.
 */
export function attackFrames(still, kind, fps, seconds, dir) {
  mkdirSync(dir, { recursive: true });
  const filter = ATTACK_KINDS[kind](fps);
  ffmpeg([
    '-loop',
    '1',
    '-framerate',
    String(fps),
    '-i',
    still,
    '-t',
    String(seconds),
    '-filter_complex',
    filter,
    '-q:v',
    JPEG_QUALITY,
    join(dir, '%04d.jpg'),
  ]);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => join(dir, name));
}
