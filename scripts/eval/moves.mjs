// The movements a person makes in a clip, read from the face mesh frame by frame: blinks, turns of
// the head to either side and quiet stretches, in seconds. The shared clips' movements were found
// this way once, checked by eye on contact sheets (`contactSheet`), and are kept in
// liveness_moves.json; a clip not listed there is read afresh with the same rules.
import { readFileSync } from 'node:fs';
import { ffmpeg } from '../../tests/e2e/support/face_fixtures.mjs';

const BLINK = { shut: 0.7, open: 0.85, maxMs: 600, usualMs: 3000 };
const TURN = { startDeg: 6, reachDeg: 17, backShare: 0.5, maxMs: 1400, restMs: 400, onsetMs: 250 };
const QUIET = { minMs: 400, maxYawDrift: 4, maxShift: 0.05, open: 0.85 };

const round = (ms) => Math.round(ms / 10) / 100;

export function upperQuartile(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(0.75 * (sorted.length - 1))];
}

/** The movements of known clips (seconds), by file name. */
export const KNOWN_MOVES = JSON.parse(
  readFileSync(new URL('./liveness_moves.json', import.meta.url), 'utf8'),
).clips;

export const b64 = (file) => readFileSync(file).toString('base64');

/**
 * The face mesh of a clip's frames in order, the face followed from frame to frame as the kiosk
 * follows it (the detector on the first of each batch); with the eye model's lids or without.
 */
export async function meshFiles(lab, files, iris = true) {
  const frames = [];
  for (let i = 0; i < files.length; i += 40) {
    const batch = files.slice(i, i + 40).map(b64);
    frames.push(
      ...(await lab.page.evaluate(
        ([pictures, withIris]) => window.engineLab.meshFrames(pictures, withIris, true),
        [batch, iris],
      )),
    );
  }
  return frames;
}

/**
 * @param {{t: number, yaw: number, openness: number, x: number, width: number} | null[]} samples
 *   one per frame of the clip at its own rate (`t` in ms), null where no face was found
 */
export function findMoves(samples) {
  const seen = samples.filter((sample) => sample !== null);
  const usualAt = (t) =>
    upperQuartile(
      seen.filter((s) => s.t > t - BLINK.usualMs && s.t <= t + 500).map((s) => s.openness),
    );
  const blinks = [];
  for (let i = 0; i < seen.length; i++) {
    const usual = usualAt(seen[i].t);
    if (seen[i].openness >= BLINK.shut * usual) continue;
    let from = i;
    while (from > 0 && seen[from - 1].openness < BLINK.open * usual) from -= 1;
    let to = i;
    while (to < seen.length - 1 && seen[to].openness < BLINK.open * usual) to += 1;
    const yawChange = Math.abs(seen[to].yaw - seen[Math.max(0, from - 1)].yaw);
    if (seen[to].t - seen[from].t <= BLINK.maxMs && from > 0 && yawChange < 8)
      blinks.push({ from: round(seen[from - 1].t), to: round(seen[to].t + 50) });
    i = to;
  }
  const turns = { 'turn left': [], 'turn right': [] };
  for (let i = 1; i < seen.length; i++) {
    // The rest: the head still for a while shortly before (a turn's onset is gradual).
    const before = seen.filter(
      (s) => s.t <= seen[i].t - TURN.onsetMs && s.t >= seen[i].t - TURN.onsetMs - TURN.restMs,
    );
    if (before.length < 3) continue;
    const rest = before.reduce((sum, s) => sum + s.yaw, 0) / before.length;
    if (before.some((s) => Math.abs(s.yaw - rest) > TURN.startDeg / 2)) continue;
    const away = seen[i].yaw - rest;
    if (Math.abs(away) <= TURN.startDeg) continue;
    const sign = Math.sign(away);
    let furthest = 0;
    let end;
    for (let j = i; j < seen.length && seen[j].t - seen[i].t <= TURN.maxMs; j++) {
      const turned = (seen[j].yaw - rest) * sign;
      if (turned < -TURN.startDeg) break;
      furthest = Math.max(furthest, turned);
      if (furthest >= TURN.reachDeg && turned <= TURN.backShare * furthest) {
        end = j;
        break;
      }
    }
    if (end === undefined) continue;
    turns[sign > 0 ? 'turn left' : 'turn right'].push({
      from: round(seen[i - 1].t),
      to: round(seen[end].t + 50),
    });
    i = end;
  }
  const quiet = [];
  let start = 0;
  for (let i = 0; i <= seen.length; i++) {
    const s = seen[i];
    const first = seen[start];
    const still =
      s &&
      Math.abs(s.yaw - first.yaw) <= QUIET.maxYawDrift &&
      Math.abs(s.x - first.x) <= QUIET.maxShift * first.width &&
      s.openness >= QUIET.open * usualAt(s.t);
    if (still) continue;
    if (seen[i - 1] && seen[i - 1].t - first.t >= QUIET.minMs)
      quiet.push({ from: round(first.t), to: round(seen[i - 1].t) });
    start = i;
  }
  quiet.sort((a, b) => b.to - b.from - (a.to - a.from));
  return { quiet, blink: blinks, ...turns };
}

/**
 * A contact sheet of a stretch of a clip: every frame from `from` to `to` s, side by side, with
 * its time, to check a movement by eye.
 */
export function contactSheet(clip, { from, to }, out) {
  const columns = Math.max(1, Math.min(12, Math.round((to - from) * 10)));
  ffmpeg([
    '-ss',
    String(from),
    '-t',
    String(to - from),
    '-i',
    clip,
    '-vf',
    `fps=10,scale=-2:160,drawtext=text='%{pts\\:hms\\:${from}}':x=4:y=4:fontcolor=yellow:fontsize=14,tile=${columns}x1`,
    '-frames:v',
    '1',
    out,
  ]);
}
