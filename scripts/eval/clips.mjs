// `npm run eval -- --clips DIR`: the compare on frames of real people, from video clips of one
// person each (`*.mp4` in DIR, one person a clip, every clip a different person). Each clip's first
// frame is that person's reference photo; from 2 s on, its frames (10 a second, 640 x 480, as the
// camera gives them) are cut into holds of five, as the capture view watches a face. Every
// reference is compared with every hold, by four rules for a hold's frames: its first frame alone
// (the kiosk's), the best frame, the mean distance and the mean descriptor. Last line:
// `different-person holds accepted: A of N, same-person holds rejected: B of M` (the kiosk's rule).
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ffmpeg, scratchDir } from '../../tests/e2e/support/face_fixtures.mjs';

const FRAMES_A_SECOND = 10;
const FIRST_LIVE_FRAME = 20;
const LAST_FRAME = 80;
const HOLD = 5;

const distance = (a, b) => Math.hypot(...a.map((value, i) => value - b[i]));
/** The live face counts as it is or in its mirror, whichever is nearer, as in the kiosk. */
const nearer = (reference, live) =>
  Math.min(
    distance(reference, live.descriptor),
    distance(reference, live.mirrored ?? live.descriptor),
  );
const mean = (vectors) =>
  vectors[0].map((_, i) => vectors.reduce((sum, v) => sum + v[i], 0) / vectors.length);

export const HOLD_RULES = {
  'first frame (the kiosk)': (reference, hold) => nearer(reference, hold[0]),
  'best frame': (reference, hold) => Math.min(...hold.map((live) => nearer(reference, live))),
  'mean distance': (reference, hold) =>
    hold.reduce((sum, live) => sum + nearer(reference, live), 0) / hold.length,
  'mean descriptor': (reference, hold) =>
    nearer(reference, {
      descriptor: mean(hold.map((live) => live.descriptor)),
      mirrored: mean(hold.map((live) => live.mirrored ?? live.descriptor)),
    }),
};

function framesOf(clip) {
  const out = join(scratchDir(), 'clips', basename(clip, '.mp4'));
  mkdirSync(out, { recursive: true });
  ffmpeg([
    '-i',
    clip,
    '-vf',
    `fps=${FRAMES_A_SECOND},scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2`,
    '-frames:v',
    String(LAST_FRAME),
    '-q:v',
    '3',
    join(out, 'frame%03d.jpg'),
  ]);
  return readdirSync(out)
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => join(out, name));
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

export async function evaluateClips(lab, dir) {
  const acceptDistance = await lab.page.evaluate(() => window.engineLab.acceptDistance);
  const clips = readdirSync(dir)
    .filter((name) => name.endsWith('.mp4'))
    .sort();
  if (clips.length < 2) throw new Error(`${dir} needs at least two clips of different people.`);
  const describe = (file, imageType) =>
    lab.page.evaluate(
      ([bytes, type]) => window.engineLab.describeAfresh(bytes, type),
      [readFileSync(file).toString('base64'), imageType],
    );
  const people = [];
  for (const clip of clips) {
    const frames = framesOf(join(dir, clip));
    const reference = await describe(frames[0], 1);
    const live = [];
    for (const frame of frames.slice(FIRST_LIVE_FRAME)) live.push(await describe(frame, 3));
    const found = live.filter(Boolean);
    const holds = [];
    for (let start = 0; start + HOLD <= found.length; start += HOLD)
      holds.push(found.slice(start, start + HOLD));
    console.log(
      `${clip}: reference ${reference ? 'has a face' : 'has no face'}; a face in ${found.length} of ${live.length} live frames, ${holds.length} holds`,
    );
    people.push({ clip, reference, holds });
  }

  let kiosk;
  for (const [rule, measure] of Object.entries(HOLD_RULES)) {
    const same = [];
    const different = [];
    let closest = { value: Infinity, label: '' };
    const acceptedPairs = new Set();
    for (const person of people) {
      if (!person.reference) continue;
      for (const other of people)
        for (const hold of other.holds) {
          const value = measure(person.reference.descriptor, hold);
          if (other === person) same.push(value);
          else {
            different.push(value);
            if (value < acceptDistance) acceptedPairs.add(`${person.clip} ~ ${other.clip}`);
            if (value < closest.value) closest = { value, label: `${person.clip} ~ ${other.clip}` };
          }
        }
    }
    const accepted = different.filter((value) => value < acceptDistance).length;
    const rejected = same.filter((value) => value >= acceptDistance).length;
    console.log(
      `${rule}: same person median ${quantile(same, 0.5).toFixed(3)}, max ${Math.max(...same).toFixed(3)}; ` +
        `different people min ${closest.value.toFixed(3)} (${closest.label}), p10 ${quantile(different, 0.1).toFixed(3)}; ` +
        `at ${acceptDistance}: ${accepted} of ${different.length} different-person holds accepted, ${rejected} of ${same.length} same-person holds rejected`,
    );
    if (acceptedPairs.size > 0)
      console.log(`  accepted for another person: ${[...acceptedPairs].join('; ')}`);
    kiosk ??= { accepted, different: different.length, rejected, same: same.length };
  }
  console.log(
    `different-person holds accepted: ${kiosk.accepted} of ${kiosk.different}, same-person holds rejected: ${kiosk.rejected} of ${kiosk.same}`,
  );
}
