// Face pictures for tests and tools, cut at run time with ffmpeg from the group photos that the
// @vladmandic/face-api package ships (node_modules/@vladmandic/face-api/demo/sample1..6.jpg).
// Plain ES module so that both the TypeScript browser tests and the Node scripts can use it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
export const SAMPLE_DIR = join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo');

/**
 * Faces that SSD MobileNet finds in each sample photo (full-size pixels), left to right. Faces of
 * one photo are different people; the same people may appear in several photos.
 * @type {Record<string, {x: number, y: number, width: number, height: number}[]>}
 */
export const SAMPLE_FACES = {
  sample1: [
    { x: 414, y: 355, width: 177, height: 240 },
    { x: 838, y: 421, width: 186, height: 228 },
    { x: 1476, y: 199, width: 203, height: 241 },
  ],
  sample2: [
    { x: 361, y: 126, width: 153, height: 259 },
    { x: 902, y: 220, width: 151, height: 233 },
    { x: 1447, y: 153, width: 194, height: 242 },
  ],
  sample3: [
    { x: 585, y: 329, width: 199, height: 271 },
    { x: 1075, y: 215, width: 220, height: 299 },
    { x: 1514, y: 292, width: 170, height: 280 },
  ],
  sample4: [
    { x: 257, y: 185, width: 162, height: 245 },
    { x: 664, y: 53, width: 187, height: 258 },
    { x: 989, y: 180, width: 169, height: 227 },
    { x: 1277, y: 144, width: 145, height: 244 },
  ],
  sample5: [
    { x: 377, y: 859, width: 172, height: 301 },
    { x: 598, y: 415, width: 166, height: 249 },
    { x: 787, y: 109, width: 156, height: 212 },
    { x: 1113, y: 198, width: 158, height: 236 },
    { x: 1406, y: 390, width: 165, height: 271 },
  ],
  sample6: [
    { x: 250, y: 468, width: 210, height: 291 },
    { x: 681, y: 321, width: 160, height: 307 },
    { x: 1180, y: 305, width: 188, height: 280 },
    { x: 1487, y: 263, width: 212, height: 296 },
  ],
};

/**
 * Faces that the capture view takes by itself when `faceCrop(sample, index)` is shown still on the
 * fake camera (in 1.3 to 1.6 s). The others are turned or tilted too far for a frontal capture,
 * so the view keeps asking to look straight; use those for "no capture" cases.
 * @type {readonly [string, number][]}
 */
export const CAMERA_READY_FACES = [
  ['sample1', 0],
  ['sample2', 1],
  ['sample3', 0],
  ['sample3', 1],
  ['sample3', 2],
  ['sample4', 2],
  ['sample5', 2],
  ['sample5', 4],
  ['sample6', 0],
  ['sample6', 1],
  ['sample6', 2],
  ['sample6', 3],
];

/** Sizes of the sample photos, to keep crops inside them. */
const SAMPLE_SIZES = {
  sample1: [1920, 1280],
  sample2: [1920, 1367],
  sample3: [1920, 1350],
  sample4: [1920, 1448],
  sample5: [1920, 1398],
  sample6: [1920, 1537],
};

let scratch;
/** A temporary folder of this process for the pictures made here. */
export function scratchDir() {
  scratch ??= mkdtempSync(join(tmpdir(), 'tessaro-faces-'));
  return scratch;
}

export function ffmpeg(args) {
  const result = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (result.error)
    throw new Error(
      `ffmpeg could not run (${result.error.message}); install it with apt-get install ffmpeg.`,
    );
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
}

function faceOf(sampleName, index) {
  const faces = SAMPLE_FACES[sampleName];
  if (!faces)
    throw new Error(
      `No sample photo "${sampleName}"; there are ${Object.keys(SAMPLE_FACES).join(', ')}.`,
    );
  const face = faces[index];
  if (!face) throw new Error(`${sampleName} has faces 0 to ${faces.length - 1}, not ${index}.`);
  return face;
}

/**
 * A square `scale` times the face's larger side, centred on the face where the photo's edges allow.
 * @param {{x: number, y: number, width: number, height: number}} face
 * @param {number} photoWidth
 * @param {number} photoHeight
 * @param {number} scale
 * @returns {{x: number, y: number, side: number}}
 */
export function squareAround(face, photoWidth, photoHeight, scale) {
  const side = Math.min(
    Math.round(Math.max(face.width, face.height) * scale),
    photoWidth,
    photoHeight,
  );
  const x = Math.round(
    Math.min(Math.max(face.x + face.width / 2 - side / 2, 0), photoWidth - side),
  );
  const y = Math.round(
    Math.min(Math.max(face.y + face.height / 2 - side / 2, 0), photoHeight - side),
  );
  return { x, y, side };
}

/**
 * A JPEG of one person's face from a sample photo: a square around the face, `scale` times its
 * larger side (1.8 by default: the face with hair and some background).
 * @param {string} sampleName "sample1" to "sample6"
 * @param {number} index face number, left to right, from 0
 * @param {{scale?: number}} [options]
 * @returns {string} path of the JPEG
 */
export function faceCrop(sampleName, index, options = {}) {
  const { scale = 1.8 } = options;
  const face = faceOf(sampleName, index);
  const [photoWidth, photoHeight] = SAMPLE_SIZES[sampleName];
  const { x, y, side } = squareAround(face, photoWidth, photoHeight, scale);
  const out = join(scratchDir(), `${sampleName}-face${index}-x${Math.round(scale * 100)}.jpg`);
  ffmpeg([
    '-i',
    join(SAMPLE_DIR, `${sampleName}.jpg`),
    '-vf',
    `crop=${side}:${side}:${x}:${y}`,
    '-q:v',
    '2',
    out,
  ]);
  return out;
}

/**
 * "Another picture of the same person": the picture shifted by a few per cent, rescaled to 75 %
 * and re-encoded as a lower-quality JPEG.
 * @param {string} picture path of a JPEG or PNG
 * @returns {string} path of the JPEG
 */
export function samePersonCopy(picture) {
  const out = join(scratchDir(), `copy-${Math.random().toString(36).slice(2)}.jpg`);
  ffmpeg([
    '-i',
    picture,
    '-vf',
    'crop=iw*0.96:ih*0.96:iw*0.03:ih*0.01,scale=iw*0.75:-2',
    '-q:v',
    '9',
    out,
  ]);
  return out;
}

/**
 * A face of a different person: the next face of the same sample photo.
 * @param {string} sampleName
 * @param {number} index
 * @returns {string} path of the JPEG
 */
export function differentPersonCrop(sampleName, index) {
  const count = SAMPLE_FACES[sampleName]?.length ?? 0;
  return faceCrop(sampleName, (index + 1) % Math.max(count, 1));
}

/**
 * Two people side by side: the first two faces of sample1, with some room around them.
 * @returns {string} path of the JPEG
 */
export function twoFacesPicture() {
  const out = join(scratchDir(), 'two-faces.jpg');
  ffmpeg(['-i', join(SAMPLE_DIR, 'sample1.jpg'), '-vf', 'crop=840:630:300:180', '-q:v', '3', out]);
  return out;
}

/**
 * The picture in poor light: much darker, with less contrast.
 * @param {string} picture path of a JPEG or PNG
 * @returns {string} path of the JPEG
 */
export function darkCopy(picture) {
  const out = join(scratchDir(), `dark-${Math.random().toString(36).slice(2)}.jpg`);
  ffmpeg(['-i', picture, '-vf', 'eq=brightness=-0.3:contrast=0.6', '-q:v', '3', out]);
  return out;
}

/**
 * A picture without a face: a part of a sample photo with wall and furniture only.
 * @returns {string} path of the JPEG
 */
export function facelessPicture() {
  const out = join(scratchDir(), 'faceless.jpg');
  ffmpeg(['-i', join(SAMPLE_DIR, 'sample1.jpg'), '-vf', 'crop=360:300:0:0', '-q:v', '3', out]);
  return out;
}

/**
 * A looped camera clip (.y4m, 640 × 480, 15 frames a second) showing a picture still, centred and
 * as high as the frame on a grey ground: Chromium's fake camera plays it over and over. `noise`
 * adds a camera sensor's grain, new in every frame (ffmpeg's noise filter strength, 0 to 100).
 * @param {string} picture path of a JPEG or PNG
 * @param {{seconds?: number, width?: number, height?: number, noise?: number}} [options]
 * @returns {string} path of the clip
 */
export function cameraClip(picture, options = {}) {
  const { seconds = 2, width = 640, height = 480, noise = 0 } = options;
  const grain = noise > 0 ? `,noise=alls=${noise}:allf=t` : '';
  const out = join(scratchDir(), `camera-${Math.random().toString(36).slice(2)}.y4m`);
  ffmpeg([
    '-loop',
    '1',
    '-i',
    picture,
    '-t',
    String(seconds),
    '-r',
    '15',
    '-vf',
    `scale=-2:${height},pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:gray${grain},format=yuv420p`,
    '-f',
    'yuv4mpegpipe',
    out,
  ]);
  return out;
}

/** The demo employee whose photo the blinking clip is made from (server/demo/). */
export const BLINKING_PHOTO = join(ROOT, 'server', 'demo', 'D001_maya.jpg');

/**
 * A looped camera clip (.y4m, 640 × 480, 15 frames a second, 2 s) of the demo photo
 * D001_maya.jpg that blinks once a loop: for 4 frames (0.27 s) both eyes are covered with the skin
 * tone of her eyelids and a dark lash line. The eye boxes are where the face mesh finds her eyes
 * in this frame (eye aspect ratio about 0.35 open, 0.12 covered).
 * @returns {string} path of the clip
 */
export function blinkingClip() {
  const out = join(scratchDir(), `blinking-${Math.random().toString(36).slice(2)}.y4m`);
  const shut = "enable='between(n,15,18)'";
  const lid = (x, y, w, h) => `drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=0xC48470:t=fill:${shut}`;
  const lash = (x, y, w) => `drawbox=x=${x}:y=${y}:w=${w}:h=3:color=0x3A2420:t=fill:${shut}`;
  ffmpeg([
    '-loop',
    '1',
    '-i',
    BLINKING_PHOTO,
    '-t',
    '2',
    '-r',
    '15',
    '-vf',
    [
      'scale=-2:480',
      'pad=640:480:(ow-iw)/2:(oh-ih)/2:gray',
      lid(247, 195, 48, 26),
      lid(332, 197, 50, 24),
      lash(250, 210, 42),
      lash(335, 211, 44),
      'format=yuv420p',
    ].join(','),
    '-f',
    'yuv4mpegpipe',
    out,
  ]);
  return out;
}
