// `npm run eval -- --liveness DIR`: the kiosk's blink check on genuine face clips (any format
// ffmpeg reads) and on attack clips made from their still frames, in the kiosk's engine in
// Chromium (face mesh in the worker, the challenge's own code in the page).
//
// - Genuine: every frame of a clip at its own frame rate goes through the face mesh; the
//   reference blinks (blinks.mjs) are found in that. The kiosk sees the clip at its own loop rate
//   (`--fps`, frames taken from the clip at three phases), and is prompted at many moments: a step
//   is one prompt, missed when a reference blink starts within 3 s after it and the kiosk does not
//   see a blink.
// - Attacks: still frames with the eyes open, shown static, hand-held with small and large turns,
//   and bent (attacks.mjs), each a whole check (two prompts) from several starting moments.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ffmpeg, scratchDir } from '../../tests/e2e/support/face_fixtures.mjs';
import { ATTACK_KINDS, attackFrames } from './attacks.mjs';
import { referenceBlinks } from './blinks.mjs';

const CAMERA =
  'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:gray';
const ANSWER_MS = 3000;
const MAX_PROMPT_DELAY_MS = 1200;
const STEP_EVERY_MS = 250;
const ATTACK_SECONDS = 10;
const ATTACK_STARTS_MS = [0, 500, 1000, 1500];
const STILLS_PER_CLIP = [0.3, 0.7];

/** A small seeded generator, so that a run can be repeated. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function frameRate(file) {
  const probe = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=r_frame_rate',
      '-of',
      'csv=p=0',
      file,
    ],
    { encoding: 'utf8' },
  );
  if (probe.status !== 0) return undefined;
  const [num, den] = probe.stdout.trim().split('/').map(Number);
  const rate = den ? num / den : num;
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/** Blinks counted by hand in known clips (seconds), by file name. */
const HAND_COUNTED = JSON.parse(
  readFileSync(new URL('./liveness_blinks.json', import.meta.url), 'utf8'),
).clips;

const b64 = (file) => readFileSync(file).toString('base64');

async function meshFiles(lab, files) {
  const frames = [];
  for (let i = 0; i < files.length; i += 40) {
    const batch = files.slice(i, i + 40).map(b64);
    frames.push(
      ...(await lab.page.evaluate((pictures) => window.engineLab.meshFrames(pictures), batch)),
    );
  }
  return frames;
}

/** The clip's frames as the camera would give them, at its own rate: [{t, faces}], and the files. */
async function genuineFrames(lab, clip, rate, dir, remember) {
  mkdirSync(dir, { recursive: true });
  ffmpeg(['-i', clip, '-vf', CAMERA, '-q:v', '3', join(dir, '%05d.jpg')]);
  const files = readdirSync(dir)
    .sort()
    .map((name) => join(dir, name));
  const meshed = await remember(`${basename(clip)}:genuine`, () => meshFiles(lab, files));
  return {
    files,
    frames: meshed.map((frame, i) => ({ t: (i * 1000) / rate, faces: frame.faces })),
    meshMs: meshed.map((frame) => frame.elapsedMs),
  };
}

/** The frames the kiosk's loop would take, every `intervalMs` from `phaseMs`. */
function kioskFrames(frames, intervalMs, phaseMs) {
  const picked = [];
  const end = frames.at(-1)?.t ?? 0;
  for (let t = phaseMs; t <= end; t += intervalMs) {
    let best = frames[0];
    for (const frame of frames) if (Math.abs(frame.t - t) < Math.abs(best.t - t)) best = frame;
    picked.push({ t, faces: best.faces });
  }
  return picked;
}

const runLiveness = (lab, frames, runs, frameMs) =>
  lab.page.evaluate(
    ([f, r, ms]) => window.engineLab.livenessRuns(f, r, ms),
    [frames, runs, frameMs],
  );

const percent = (a, b) => (b === 0 ? '-' : `${((100 * a) / b).toFixed(1)} %`);
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[sorted.length >> 1];
};

/**
 * `cache`: a JSON file keeping every clip's mesh frames, so that a second run (another rule, other
 * prompts) skips the face mesh; delete it when the clips or the mesh change.
 */
export async function evaluateLiveness(lab, dir, { fps = 10, cache } = {}) {
  const kept = cache && existsSync(cache) ? JSON.parse(readFileSync(cache, 'utf8')) : {};
  const remember = async (key, compute) => {
    kept[key] ??= await compute();
    return kept[key];
  };
  const intervalMs = 1000 / fps;
  const random = seeded(20261221);
  const work = join(scratchDir(), 'liveness');
  rmSync(work, { recursive: true, force: true });
  const clips = readdirSync(dir)
    .map((name) => join(dir, name))
    .filter((file) => frameRate(file) !== undefined)
    .sort();
  if (clips.length === 0) throw new Error(`No video clips that ffmpeg reads in ${dir}.`);
  const lines = [];
  const out = (line) => {
    console.log(line);
    lines.push(line);
  };
  out(
    `kiosk loop: ${fps} frames a second; answer time ${ANSWER_MS} ms; ${clips.length} genuine clips`,
  );
  let steps = 0;
  let missed = 0;
  let seenWithout = 0;
  let stepsWithout = 0;
  let referenceTotal = 0;
  let referencePrompted = 0;
  let checkAgree = 0;
  let checkHand = 0;
  let checkExtra = 0;
  let referenceSeen = 0;
  let seconds = 0;
  const passTimes = [];
  let checks = 0;
  let checksFailed = 0;
  const attacks = Object.fromEntries(
    Object.keys(ATTACK_KINDS).map((kind) => [kind, { n: 0, accepted: 0 }]),
  );
  const meshTimes = [];
  const facePassTimes = [];
  const missReasons = {};
  let lowestAttackRatio = Infinity;
  let shutBelow = NaN;
  for (const [clipIndex, clip] of clips.entries()) {
    const rate = frameRate(clip);
    const genuine = await genuineFrames(
      lab,
      clip,
      rate,
      join(work, `genuine-${clipIndex}`),
      remember,
    );
    meshTimes.push(...genuine.meshMs);
    // The check's two descriptor passes (the picture, and the face at its end), timed on this clip.
    for (const file of [genuine.files[0], genuine.files[genuine.files.length >> 1]]) {
      const pass = await lab.page.evaluate(
        (picture) => window.engineLab.facePass(picture),
        b64(file),
      );
      facePassTimes.push(pass.elapsedMs);
    }
    const duration = genuine.frames.at(-1).t;
    seconds += duration / 1000;
    const openness = await lab.page.evaluate((f) => window.engineLab.openness(f), genuine.frames);
    const samples = genuine.frames.map((frame, i) => ({ t: frame.t, openness: openness[i] }));
    const found = referenceBlinks(samples);
    const byHand = HAND_COUNTED[basename(clip)];
    // The blinks a person sees: counted by hand where known, else the reference check's.
    const blinks = byHand ? byHand.map((seconds) => ({ start: seconds * 1000 })) : found;
    if (byHand) {
      const near = (a, b) => Math.abs(a - b) <= 200;
      checkAgree += byHand.filter((s) => found.some((blink) => near(blink.start, s * 1000))).length;
      checkHand += byHand.length;
      checkExtra += found.filter(
        (blink) => !byHand.some((s) => near(blink.start, s * 1000)),
      ).length;
    }
    referenceTotal += blinks.length;
    const blinkAfter = (prompt) =>
      blinks.some((blink) => blink.start > prompt && blink.start <= prompt + ANSWER_MS);
    let clipSteps = 0;
    let clipMissed = 0;
    let clipSeen = 0;
    for (const phase of [0, intervalMs / 3, (2 * intervalMs) / 3]) {
      const frames = kioskFrames(genuine.frames, intervalMs, phase);
      const runs = [];
      for (
        let start = 0;
        start + MAX_PROMPT_DELAY_MS + ANSWER_MS <= duration;
        start += STEP_EVERY_MS
      )
        runs.push({ start, draws: [random(), random()] });
      const results = await runLiveness(lab, frames, runs, intervalMs);
      for (const result of results) {
        const asked = result.events.find((event) => event.stage === 'blink asked');
        if (!asked) continue;
        // A step whose answer time runs past the clip's end says nothing.
        if (asked.at + ANSWER_MS > duration) continue;
        const seen = result.events.some(
          (event) => event.stage === 'blink seen' && event.attempt === 1,
        );
        if (blinkAfter(asked.at)) {
          clipSteps += 1;
          if (seen) clipSeen += 1;
          else {
            clipMissed += 1;
            const failed = result.events.find((event) => event.stage === 'liveness failed');
            const reason = failed?.reason ?? 'no blink seen';
            missReasons[reason] = (missReasons[reason] ?? 0) + 1;
          }
        } else {
          stepsWithout += 1;
          if (seen) seenWithout += 1;
        }
      }
      // Each reference blink, prompted 1 s before it starts (where the clip allows).
      const promptedRuns = blinks
        .filter((blink) => blink.start >= 1300)
        .map((blink) => ({ start: blink.start - 1300, draws: [0, 0] }));
      const prompted = await runLiveness(lab, frames, promptedRuns, intervalMs);
      for (const result of prompted) {
        referencePrompted += 1;
        const seen = result.events.find(
          (event) => event.stage === 'blink seen' && event.attempt === 1,
        );
        if (seen && seen.afterMs <= 1700) referenceSeen += 1;
      }
      // Whole checks, as an employee would meet them: time from the face placed to the pass.
      const wholeRuns = runs.map((run) => ({ ...run, draws: [random(), random()] }));
      for (const [i, result] of (await runLiveness(lab, frames, wholeRuns, intervalMs)).entries()) {
        if (!result.done) continue;
        checks += 1;
        const passed = result.events.find((event) => event.stage === 'blink seen');
        const firstFrame = frames.find((frame) => frame.t >= wholeRuns[i].start);
        if (passed && result.events.some((event) => event.stage === 'liveness passed')) {
          const asked = result.events.filter((event) => event.stage === 'blink asked').at(-1);
          passTimes.push(asked.at + passed.afterMs - firstFrame.t);
        } else checksFailed += 1;
      }
    }
    steps += clipSteps;
    missed += clipMissed;
    out(
      `${basename(clip)}: ${(duration / 1000).toFixed(1)} s at ${rate} fps, ${blinks.length} blinks ${byHand ? 'counted by hand' : 'by the reference check'} ` +
        `(reference check: ${found.length}); ` +
        `steps with a blink ${clipSteps}, seen ${clipSeen}, missed ${clipMissed}`,
    );

    // Attacks from still frames with the eyes open (above the clip's usual openness).
    const usual = median(openness.filter((value) => value !== null));
    for (const [stillIndex, at] of STILLS_PER_CLIP.entries()) {
      const target = Math.floor(at * genuine.frames.length);
      const order = genuine.frames
        .map((_, i) => i)
        .filter((i) => openness[i] !== null && openness[i] >= usual)
        .sort((a, b) => Math.abs(a - target) - Math.abs(b - target));
      const index = order[0] ?? target;
      const still = join(work, `still-${clipIndex}-${stillIndex}.png`);
      ffmpeg(['-i', genuine.files[index], still]);
      for (const kind of Object.keys(ATTACK_KINDS)) {
        const files = () =>
          attackFrames(
            still,
            kind,
            fps,
            ATTACK_SECONDS,
            join(work, `attack-${clipIndex}-${stillIndex}-${kind.replace(/\W+/g, '-')}`),
          );
        const meshed = await remember(`${basename(clip)}:${stillIndex}:${kind}:${fps}`, () =>
          meshFiles(lab, files()),
        );
        const frames = meshed.map((frame, i) => ({ t: i * intervalMs, faces: frame.faces }));
        // The prompt comes 0.3 s or more after the picture: the first frames have no usual yet.
        const { ratios, shutBelow: shut } = await lab.page.evaluate(
          (f) => window.engineLab.opennessRatios(f),
          frames,
        );
        shutBelow = shut;
        for (const ratio of ratios.slice(3))
          if (ratio !== null) lowestAttackRatio = Math.min(lowestAttackRatio, ratio);
        const runs = ATTACK_STARTS_MS.map((start) => ({ start, draws: [random(), random()] }));
        for (const result of await runLiveness(lab, frames, runs, intervalMs)) {
          if (!result.done && !result.events.some((event) => event.stage === 'liveness passed')) {
            // The clip ended before the check did: not an attempt.
            continue;
          }
          attacks[kind].n += 1;
          if (result.events.some((event) => event.stage === 'liveness passed'))
            attacks[kind].accepted += 1;
        }
      }
    }
  }
  out(
    `face mesh per frame: median ${median(meshTimes).toFixed(0)} ms (${meshTimes.length} frames)`,
  );
  if (checkHand > 0)
    out(
      `reference check against the hand count: found ${checkAgree} of ${checkHand} blinks, ${checkExtra} that are none`,
    );
  out(
    `blinks: ${referenceTotal} in ${seconds.toFixed(1)} s (${((60 * referenceTotal) / seconds).toFixed(1)} a minute); ` +
      `seen by the kiosk when prompted 1 s before each (three frame phases): ${referenceSeen} of ${referencePrompted} (${percent(referenceSeen, referencePrompted)})`,
  );
  out(`missed genuine steps by cause: ${JSON.stringify(missReasons)}`);
  out(
    `genuine steps without a reference blink within 3 s that still saw one: ${seenWithout} of ${stepsWithout}`,
  );
  out(
    `whole genuine checks (two prompts): ${checks - checksFailed} of ${checks} passed; ` +
      `time from the face placed to the pass: median ${(median(passTimes) / 1000).toFixed(2)} s`,
  );
  out(
    `time the check adds to a capture: median ${((median(passTimes) + 2 * median(facePassTimes)) / 1000).toFixed(2)} s ` +
      `(the above, and two face passes of ${median(facePassTimes).toFixed(0)} ms)`,
  );
  for (const [kind, { n, accepted }] of Object.entries(attacks))
    out(`attack ${kind}: accepted ${accepted} of ${n} (${percent(accepted, n)})`);
  out(
    `lowest openness in any attack frame: ${lowestAttackRatio.toFixed(3)} of the usual (the check's own, from 0.3 s on; shut below ${shutBelow})`,
  );
  if (cache) writeFileSync(cache, JSON.stringify(kept));
  const attackN = Object.values(attacks).reduce((sum, kind) => sum + kind.n, 0);
  const attackA = Object.values(attacks).reduce((sum, kind) => sum + kind.accepted, 0);
  out(`attacks accepted: ${attackA} of ${attackN}, genuine steps missed: ${missed} of ${steps}`);
  return lines;
}
