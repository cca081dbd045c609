// `npm run eval -- --clips DIR [DIR...]`: the compare on frames of real people, from video clips
// (`*.mp4` in each DIR), one person a clip unless clip_people.json says two clips show one person.
// Each clip's first frame is that person's reference photo. From 2 s on, its frames (10 a second,
// 640 x 480, as the camera gives them) are cut into holds of five, as the capture view watches a
// face, and each hold stands for one check: its first frame with a face is the picture, and the
// frames that start the clip's movements (its blinks and turns, those of liveness_moves.json or
// read from the face mesh) are the steps' frames, two a check of two kinds where the clip holds
// them (as the check asks two steps of two kinds), taken in turn from hold to hold. A step's frame
// is the first look at 10 frames a second that sees its movement start, as the liveness check
// sees it: the yaw 6 degrees off its rest towards the side, or the lids below 0.85 of their usual.
//
// Every reference is compared with every check, by each rule that makes one distance of the
// frames' distances (the picture alone, as before, and the mean, the median and the largest of
// the picture's and the steps' frames'), each by face-api's descriptor and faceres's alone at
// their own accept points and by the fused distance that the kiosk decides by. Then, for the
// kiosk's rule, the nearest different person, the farthest same person and the margin, one line
// each. Last line:
// `different-person holds accepted: A of N, same-person holds rejected: B of M` (the kiosk's rule).
// `json`: every comparison with each frame's distances, for a study of other weights and rules.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpeg, scratchDir } from '../../tests/e2e/support/face_fixtures.mjs';
import { b64, findMoves, KNOWN_MOVES, meshFiles, upperQuartile } from './moves.mjs';

const FRAMES_A_SECOND = 10;
const FIRST_LIVE_FRAME = 20;
/** Frames of a clip looked at, at most (20 s). */
const LAST_FRAME = 200;
const HOLD = 5;
const STEPS = 2;
/** The head's rest before a turn: its mean yaw over this long before the movement. */
const REST_MS = 400;
const MOVE_KINDS = ['blink', 'turn left', 'turn right'];
/** The rate at which a clip's movements are read from the mesh. */
const MOVES_RATE = 25;

/** Clips that show one person, by file name; every other clip is a person of its own. */
const PEOPLE = JSON.parse(
  readFileSync(new URL('./clip_people.json', import.meta.url), 'utf8'),
).people;

/** The descriptors compared, each at its own accept point, and the fused one that the kiosk uses. */
const KINDS = ['faceApi', 'faceres', 'fused'];
const KIND_NAMES = { faceApi: 'face-api', faceres: 'faceres', fused: 'fused' };

const seconds = (frame) => (frame / FRAMES_A_SECOND).toFixed(1);

function framesOf(clip, out, rate = FRAMES_A_SECOND, count = LAST_FRAME) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  ffmpeg([
    '-i',
    clip,
    '-vf',
    `fps=${rate},scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2`,
    '-frames:v',
    String(count),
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

/** What the liveness steps read of each frame ({t, yaw, openness, x, width} or null), the face followed. */
async function signalsOf(lab, frames, rate) {
  const meshed = await meshFiles(lab, frames);
  const timed = meshed.map((frame, i) => ({ t: (i * 1000) / rate, faces: frame.faces }));
  const signals = await lab.page.evaluate((mesh) => window.engineLab.faceSignals(mesh), timed);
  return signals.map((signal, i) => (signal ? { ...signal, t: timed[i].t } : null));
}

/**
 * The frame in which the liveness check would see each movement start, from the mesh's signals of
 * every frame ({yaw, openness} or null), by the check's own `limits` (the lab page's
 * `movementStart`): [{kind, at (s of the movement), frame}], in clip order.
 */
function movementStarts(moves, signals, limits) {
  const at = (i) => (i * 1000) / FRAMES_A_SECOND;
  const starts = [];
  for (const kind of MOVE_KINDS)
    for (const { from, to } of moves[kind] ?? []) {
      const [fromMs, toMs] = [from * 1000, to * 1000];
      const seen = signals
        .map((signal, i) => ({ signal, i, t: at(i) }))
        .filter(({ signal }) => signal !== null);
      const before = seen.filter(({ t }) => t >= fromMs - REST_MS && t <= fromMs);
      const rest =
        before.length > 0 ? before.reduce((sum, s) => sum + s.signal.yaw, 0) / before.length : 0;
      const sign = kind === 'turn left' ? 1 : -1;
      const started = seen.find(({ signal, t }) => {
        if (t < fromMs || t > toMs) return false;
        if (kind !== 'blink') return (signal.yaw - rest) * sign > limits.turnDeg;
        const usual = upperQuartile(
          seen.filter((s) => s.t > t - limits.usualMs && s.t <= t).map((s) => s.signal.openness),
        );
        return signal.openness < limits.blinkBelow * usual;
      });
      if (started) starts.push({ kind, at: from, frame: started.i });
    }
  return starts.sort((a, b) => a.frame - b.frame);
}

/** The steps' frames of each check in turn: pairs of two kinds first, as the check draws them. */
function stepChoices(starts, steps = STEPS) {
  if (starts.length <= steps) return [starts];
  const choices = [];
  const choose = (from, chosen) => {
    if (chosen.length === steps) {
      choices.push(chosen);
      return;
    }
    for (let i = from; i < starts.length; i++) choose(i + 1, [...chosen, starts[i]]);
  };
  choose(0, []);
  const kinds = (choice) => new Set(choice.map((start) => start.kind)).size;
  const most = Math.max(...choices.map(kinds));
  return choices.filter((choice) => kinds(choice) === most);
}

/**
 * The rules that make one distance of a check's frames (the picture first, then the steps'
 * frames; null where a frame holds no face): the picture alone, as the kiosk decided before, and
 * the kiosk's own combinations (frame_rule.ts, through the lab page).
 */
const RULES = ['the picture alone', 'mean', 'median', 'largest'];

export async function evaluateClips(lab, dirs, { json } = {}) {
  const { acceptDistance, acceptPoints, frameRule, movementStart } = await lab.page.evaluate(
    () => ({
      acceptDistance: window.engineLab.acceptDistance,
      acceptPoints: window.engineLab.acceptPoints,
      frameRule: window.engineLab.frameRule,
      movementStart: window.engineLab.movementStart,
    }),
  );
  const acceptAt = { ...acceptPoints, fused: acceptDistance };
  const kioskRule = frameRule ?? 'the picture alone';
  const clips = dirs.flatMap((dir) =>
    readdirSync(dir)
      .filter((name) => name.endsWith('.mp4'))
      .sort()
      .map((name) => ({ name, file: join(dir, name) })),
  );
  const personOf = (clip) => PEOPLE[clip] ?? clip;
  if (new Set(clips.map(({ name }) => personOf(name))).size < 2)
    throw new Error(`${dirs.join(', ')}: the clips need at least two different people.`);
  const describe = (file, imageType) =>
    lab.page.evaluate(
      ([bytes, type]) => window.engineLab.describeAfresh(bytes, type),
      [b64(file), imageType],
    );
  const work = join(scratchDir(), 'clips');
  const people = [];
  for (const [index, { name, file }] of clips.entries()) {
    const frames = framesOf(file, join(work, String(index)));
    const signals = await signalsOf(lab, frames, FRAMES_A_SECOND);
    // A clip's movements not noted by hand are read from the mesh at the rate that they were
    // calibrated at (moves.mjs): a blink may last two frames at 10 a second.
    const moves =
      KNOWN_MOVES[name] ??
      findMoves(
        await signalsOf(
          lab,
          framesOf(file, join(work, `${index}-moves`), MOVES_RATE, LAST_FRAME * 3),
          MOVES_RATE,
        ),
      );
    const starts = movementStarts(moves, signals, movementStart);
    const described = new Map();
    const face = async (frame) => {
      if (!described.has(frame)) described.set(frame, await describe(frames[frame], 3));
      return described.get(frame);
    };
    for (const start of starts) start.face = await face(start.frame);
    const choices = stepChoices(starts);
    const reference = await describe(frames[0], 1);
    const checks = [];
    for (let first = FIRST_LIVE_FRAME; first + HOLD <= frames.length; first += HOLD) {
      // The hold's picture: its first frame in which a face is found.
      let picture;
      for (let frame = first; frame < first + HOLD && picture === undefined; frame++)
        if (await face(frame)) picture = frame;
      if (picture === undefined) continue;
      const steps = choices[checks.length % choices.length];
      checks.push({
        picture,
        steps,
        faces: [await face(picture), ...steps.map((step) => step.face)],
      });
    }
    const stepsSaid =
      starts.length === 0
        ? 'none'
        : starts
            .map(
              (start) =>
                `${start.kind} at ${start.at} s: ${seconds(start.frame)} s${start.face ? '' : ' (no face)'}`,
            )
            .join(', ');
    console.log(
      `${name}${personOf(name) === name ? '' : ` (${personOf(name)})`}: reference frame 0.0 s ${reference ? 'has a face' : 'has no face'}; ` +
        `${checks.length} holds from ${seconds(FIRST_LIVE_FRAME)} s, pictures ${checks.map((check) => seconds(check.picture)).join(' ')} s; ` +
        `the steps' frames (movement at: first look that sees it)${KNOWN_MOVES[name] ? '' : ' read from the mesh'}: ${stepsSaid}`,
    );
    people.push({ clip: name, person: personOf(name), reference, checks });
  }

  // Every reference against every check: the kiosk's distances of each of its frames.
  const comparisons = [];
  for (const person of people) {
    if (!person.reference) continue;
    for (const other of people)
      for (const check of other.checks) {
        const frames = await lab.page.evaluate(
          ([first, lives]) => window.engineLab.distances(first, lives),
          [person.reference, check.faces],
        );
        comparisons.push({
          same: other.person === person.person,
          label: `${person.clip} ~ ${other.clip}, the picture at ${seconds(check.picture)} s`,
          reference: person.clip,
          live: other.clip,
          picture: check.picture / FRAMES_A_SECOND,
          steps: check.steps.map((step) => ({ kind: step.kind, at: step.frame / FRAMES_A_SECOND })),
          frames,
        });
      }
  }
  if (json) writeFileSync(json, JSON.stringify(comparisons, null, 1));

  // Each rule's distance of every comparison and kind, by the kiosk's own combinations.
  const combined = await lab.page.evaluate(
    ([rows, rules, kinds]) =>
      rows.map((frames) =>
        Object.fromEntries(
          rules.map((rule) => [
            rule,
            Object.fromEntries(
              kinds.map((kind) => {
                const values = frames.map((frame) => frame?.[kind]);
                const value =
                  rule === 'the picture alone'
                    ? values[0]
                    : window.engineLab.combineFrames(values, rule);
                return [kind, value ?? Infinity];
              }),
            ),
          ]),
        ),
      ),
    [comparisons.map(({ frames }) => frames), RULES, KINDS],
  );

  let kiosk;
  for (const rule of RULES) {
    for (const kind of KINDS) {
      const accept = acceptAt[kind];
      const same = [];
      const different = [];
      let nearest = { value: Infinity, label: '' };
      let farthest = { value: -Infinity, label: '' };
      const acceptedPairs = new Set();
      comparisons.forEach(({ same: isSame, label, reference, live }, i) => {
        const value = combined[i][rule][kind];
        if (isSame) {
          same.push(value);
          if (value > farthest.value) farthest = { value, label };
        } else {
          different.push(value);
          if (value < accept) acceptedPairs.add(`${reference} ~ ${live}`);
          if (value < nearest.value) nearest = { value, label };
        }
      });
      const accepted = different.filter((value) => value < accept).length;
      const rejected = same.filter((value) => value >= accept).length;
      const name = `${rule}${rule === kioskRule ? ' (the kiosk)' : ''}, ${KIND_NAMES[kind]}`;
      console.log(
        `${name}: same person median ${quantile(same, 0.5).toFixed(3)}, max ${farthest.value.toFixed(3)}; ` +
          `different people min ${nearest.value.toFixed(3)} (${nearest.label}), p10 ${quantile(different, 0.1).toFixed(3)}; ` +
          `at ${accept}: ${accepted} of ${different.length} different-person holds accepted, ${rejected} of ${same.length} same-person holds rejected`,
      );
      if (acceptedPairs.size > 0)
        console.log(`  accepted for another person: ${[...acceptedPairs].join('; ')}`);
      if (kind === 'fused' && rule === kioskRule)
        kiosk = {
          accepted,
          different: different.length,
          rejected,
          same: same.length,
          nearest,
          farthest,
          accept,
        };
    }
  }
  console.log(
    `the kiosk's rule: ${kioskRule === 'the picture alone' ? 'the picture alone' : `the ${kioskRule} of the fused distances of the picture and the steps' frames`}, accepted below ${kiosk.accept}`,
  );
  console.log(`nearest different: ${kiosk.nearest.value.toFixed(3)}, ${kiosk.nearest.label}`);
  console.log(`farthest same: ${kiosk.farthest.value.toFixed(3)}, ${kiosk.farthest.label}`);
  console.log(
    `margin: ${(kiosk.nearest.value - kiosk.accept).toFixed(3)} (the nearest different less the accept point)`,
  );
  console.log(
    `different-person holds accepted: ${kiosk.accepted} of ${kiosk.different}, same-person holds rejected: ${kiosk.rejected} of ${kiosk.same}`,
  );
}
