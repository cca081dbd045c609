// `npm run eval -- --clips DIR`: the compare on frames of real people, from video clips of one
// person each (`*.mp4` in DIR, one person a clip, every clip a different person). Each clip's first
// frame is that person's reference photo; from 2 s on, its frames (10 a second, 640 x 480, as the
// camera gives them) are cut into holds of five, as the capture view watches a face. Every
// reference is compared with every hold, by four rules for a hold's frames: its first frame alone
// (the kiosk's), the best frame, the mean distance and the mean descriptor; each rule by face-api's
// descriptor and faceres's alone, each at its own accept point, and by the fused distance that the
// kiosk decides by. Last line:
// `different-person holds accepted: A of N, same-person holds rejected: B of M` (the kiosk's rule).
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ffmpeg, scratchDir } from '../../tests/e2e/support/face_fixtures.mjs';

const FRAMES_A_SECOND = 10;
const FIRST_LIVE_FRAME = 20;
const LAST_FRAME = 80;
const HOLD = 5;

const mean = (vectors) =>
  vectors[0].map((_, i) => vectors.reduce((sum, v) => sum + v[i], 0) / vectors.length);
const meanOf = (hold, key, fallback) => mean(hold.map((live) => live[key] ?? live[fallback]));

/** One face from a hold's faces: each of its descriptors averaged. */
const meanFace = (hold) => ({
  ...hold[0],
  descriptor: meanOf(hold, 'descriptor'),
  mirrored: meanOf(hold, 'mirrored', 'descriptor'),
  faceres: meanOf(hold, 'faceres'),
  faceresMirrored: meanOf(hold, 'faceresMirrored', 'faceres'),
});

/** The descriptors compared, each at its own accept point, and the fused one that the kiosk uses. */
const KINDS = ['faceApi', 'faceres', 'fused'];
const KIND_NAMES = { faceApi: 'face-api', faceres: 'faceres', fused: 'fused (the kiosk)' };

/**
 * How a hold's frames make one distance, from each frame's distances and the mean face's
 * (`frames`, `meanFace`: the kiosk's distances, each frame's face as it is and in its mirror).
 */
const HOLD_RULES = {
  'first frame (the kiosk)': ({ frames }, kind) => frames[0][kind],
  'best frame': ({ frames }, kind) => Math.min(...frames.map((frame) => frame[kind])),
  'mean distance': ({ frames }, kind) =>
    frames.reduce((sum, frame) => sum + frame[kind], 0) / frames.length,
  'mean descriptor': ({ meanFace }, kind) => meanFace[kind],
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
  const { acceptDistance, acceptPoints } = await lab.page.evaluate(() => ({
    acceptDistance: window.engineLab.acceptDistance,
    acceptPoints: window.engineLab.acceptPoints,
  }));
  const acceptAt = { ...acceptPoints, fused: acceptDistance };
  const clips = readdirSync(dir)
    .filter((name) => name.endsWith('.mp4'))
    .sort();
  if (clips.length < 2) throw new Error(`${dir} needs at least two clips of different people.`);
  const describe = (file, imageType) =>
    lab.page.evaluate(
      ([bytes, type]) => window.engineLab.describeAfresh(bytes, type),
      [readFileSync(file).toString('base64'), imageType],
    );
  const distances = (reference, faces) =>
    lab.page.evaluate(
      ([first, lives]) => window.engineLab.distances(first, lives),
      [reference, faces],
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

  // Every reference against every hold: the kiosk's distances of each frame and of the mean face.
  const comparisons = [];
  for (const person of people) {
    if (!person.reference) continue;
    for (const other of people)
      for (const hold of other.holds) {
        const [meanDistances, ...frames] = await distances(person.reference, [
          meanFace(hold),
          ...hold,
        ]);
        comparisons.push({
          same: other === person,
          label: `${person.clip} ~ ${other.clip}`,
          measured: { frames, meanFace: meanDistances },
        });
      }
  }

  let kiosk;
  for (const [rule, measure] of Object.entries(HOLD_RULES)) {
    for (const kind of KINDS) {
      const accept = acceptAt[kind];
      const same = [];
      const different = [];
      let closest = { value: Infinity, label: '' };
      const acceptedPairs = new Set();
      for (const { same: isSame, label, measured } of comparisons) {
        const value = measure(measured, kind);
        if (isSame) same.push(value);
        else {
          different.push(value);
          if (value < accept) acceptedPairs.add(label);
          if (value < closest.value) closest = { value, label };
        }
      }
      const accepted = different.filter((value) => value < accept).length;
      const rejected = same.filter((value) => value >= accept).length;
      console.log(
        `${rule}, ${KIND_NAMES[kind]}: same person median ${quantile(same, 0.5).toFixed(3)}, max ${Math.max(...same).toFixed(3)}; ` +
          `different people min ${closest.value.toFixed(3)} (${closest.label}), p10 ${quantile(different, 0.1).toFixed(3)}; ` +
          `at ${accept}: ${accepted} of ${different.length} different-person holds accepted, ${rejected} of ${same.length} same-person holds rejected`,
      );
      if (acceptedPairs.size > 0)
        console.log(`  accepted for another person: ${[...acceptedPairs].join('; ')}`);
      if (kind === 'fused')
        kiosk ??= { accepted, different: different.length, rejected, same: same.length };
    }
  }
  console.log(
    `different-person holds accepted: ${kiosk.accepted} of ${kiosk.different}, same-person holds rejected: ${kiosk.rejected} of ${kiosk.same}`,
  );
}
