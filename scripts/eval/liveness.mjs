// `npm run eval -- --liveness DIR [DIR...]`: the kiosk's liveness check on genuine face clips (any
// format ffmpeg reads; every clip of every folder a different person) and on attacks made from
// them, in the kiosk's engine in Chromium (face mesh in the worker, the challenge's own code in the
// page).
//
// - Every frame of a clip at its own frame rate goes through the face mesh. The clip's movements
//   (quiet stretches, blinks, turns to either side) are those of liveness_moves.json for the
//   shared clips, else read from the mesh by moves.mjs.
// - The kiosk looks at the footage at its loop rate (`--fps`, at three phases), played as the
//   responsive camera plays it (tests/pages/footage_sessions.ts): a cooperative person who answers
//   each prompt 0.3-0.7 s later with a stretch of their own movement; a replay of the whole clip
//   from a starting moment every 0.1 s, deaf to prompts; a purpose-made replay of all the clip's
//   movements back to back. A prompt for a movement the clip does not hold cannot be answered:
//   such prompts, and the checks that met one, are counted apart.
// - The same sessions with one, two and three steps a check: how often one step is answered by
//   chance shows how strong the check is before a replay gets through the shipped number.
// - Photo attacks: still frames with the eyes open, shown static, hand-held with small and large
//   turns, and bent (attacks.mjs), each a whole check from several starting moments.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ffmpeg, scratchDir } from '../../tests/e2e/support/face_fixtures.mjs';
import { ATTACK_KINDS, attackFrames } from './attacks.mjs';
import { referenceBlinks } from './blinks.mjs';
import { b64, findMoves, KNOWN_MOVES, meshFiles } from './moves.mjs';

const CAMERA =
  'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:gray';
const ATTACK_SECONDS = 10;
const ATTACK_PLAY_MS = 30_000;
/**
 * Replays start every this many ms of the clip; purpose-made replays and people per phase (enough
 * people that a change of a few missed steps at 5 frames a second can be told from chance).
 */
const REPLAY_EVERY_MS = 100;
const PURPOSE_MADE_PER_PHASE = 8;
const PEOPLE_PER_PHASE = 300;
const REACTION_S = [0.3, 0.7];
/** Steps per check measured besides the check's own number, for the README's table. */
const STEP_COUNTS = [1, 2, 3];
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

/** A clip's mesh frames both ways, as the sessions play them: [{t, faces, ms}]. */
async function footageOf(lab, files, key, remember, timeOf) {
  let made;
  const once = () => (made ??= files());
  const eyes = await remember(`${key}:eyes`, () => meshFiles(lab, once(), true));
  const meshOnly = await remember(`${key}:mesh only`, () => meshFiles(lab, once(), false));
  const framesOf = (meshed) =>
    meshed.map((frame, i) => ({ t: timeOf(i), faces: frame.faces, ms: frame.elapsedMs }));
  return { eyes: framesOf(eyes), meshOnly: framesOf(meshOnly) };
}

/** The clip's frames as the camera would give them, at its own rate: [{t, faces}], and the files. */
async function genuineFrames(lab, clip, rate, dir, remember) {
  mkdirSync(dir, { recursive: true });
  ffmpeg(['-i', clip, '-vf', CAMERA, '-q:v', '3', join(dir, '%05d.jpg')]);
  const files = readdirSync(dir)
    .sort()
    .map((name) => join(dir, name));
  const footage = await footageOf(
    lab,
    () => files,
    basename(clip),
    remember,
    (i) => (i * 1000) / rate,
  );
  return { files, footage, frames: footage.eyes };
}

const runLiveness = (lab, frames, runs, frameMs) =>
  lab.page.evaluate(
    ([f, r, ms]) => window.engineLab.livenessRuns(f, r, ms),
    [frames, runs, frameMs],
  );

const runSessions = (lab, frames, moves, sessions, frameMs) =>
  lab.page.evaluate(
    ([f, m, s, ms]) => window.engineLab.livenessSessions(f, m, s, ms),
    [frames, moves, sessions, frameMs],
  );

/** Tallies of one kind of camera: whole checks, steps, prompts that could not be answered. */
function tally() {
  return {
    checks: 0,
    passed: 0,
    apart: 0,
    steps: 0,
    missed: 0,
    unanswerable: 0,
    /** Prompts asked, and those answered (seen): a replay's answers are chance. */
    asked: 0,
    seen: 0,
    /** Checks whose first step was answered, and of those, the second too. */
    firstSeen: 0,
    secondSeen: 0,
    passMs: [],
    reasons: {},
  };
}

function count(into, result, { genuine }) {
  if (result.events.length === 0) return;
  if (genuine && (result.unanswerable > 0 || result.cannotAnswer)) {
    into.apart += 1;
    into.unanswerable += result.unanswerable;
    return;
  }
  into.checks += 1;
  if (result.passed) {
    into.passed += 1;
    if (result.passMs !== undefined) into.passMs.push(result.passMs);
  }
  // A step never asked because the face kept moving is a step, and a missed one.
  into.steps += result.events.filter(
    (event) =>
      event.stage === 'asked' || (event.stage === 'missed' && event.reason === 'kept moving'),
  ).length;
  into.missed += result.events.filter((event) => event.stage === 'missed').length;
  into.asked += result.events.filter((event) => event.stage === 'asked').length;
  const seen = result.events.filter((event) => event.stage === 'seen').length;
  into.seen += seen;
  if (seen >= 1 && result.steps.length >= 2) into.firstSeen += 1;
  if (seen >= 2) into.secondSeen += 1;
  for (const event of result.events)
    if (event.stage === 'missed')
      into.reasons[event.reason] = (into.reasons[event.reason] ?? 0) + 1;
}

const percent = (a, b) => (b === 0 ? '-' : `${((100 * a) / b).toFixed(1)} %`);
/** A share and, for none of n, the upper end of its 95 % interval (3 / n). */
const share = (a, b) =>
  b === 0 ? '-' : a === 0 ? `0 %, under ${(300 / b).toFixed(2)} % at 95 %` : percent(a, b);
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[sorted.length >> 1];
};

/** Every clip that ffmpeg reads in the folders, in order; two clips of one name are refused. */
function clipsOf(dirs) {
  const clips = dirs.flatMap((dir) => {
    const found = readdirSync(dir)
      .map((name) => join(dir, name))
      .filter((file) => frameRate(file) !== undefined)
      .sort();
    if (found.length === 0) throw new Error(`No video clips that ffmpeg reads in ${dir}.`);
    return found;
  });
  const names = clips.map((clip) => basename(clip));
  const twice = names.find((name, i) => names.indexOf(name) !== i);
  // Known movements and the cache go by file name.
  if (twice) throw new Error(`Two clips are named ${twice}: rename one.`);
  return clips;
}

/**
 * A replay accepted, as the details file keeps it: where in the footage its prompt
 * came and what answered it, to look at on a contact sheet.
 */
function luckyReplay(clip, session, result) {
  const durationMs = result.durationMs;
  const footageAt = (t) => +(((session.offset * 1000 + t) % durationMs) / 1000).toFixed(2);
  const prompts = [];
  for (const event of result.events) {
    if (event.stage === 'asked')
      prompts.push({
        step: event.step,
        attempt: event.attempt,
        at: Math.round(event.at),
        ...(session.behaviour === 'replay' ? { footageAt: footageAt(event.at) } : {}),
      });
    else if (event.stage === 'missed' && event.reason === 'kept moving')
      prompts.push({ step: event.step, attempt: event.attempt, missed: event.reason });
    else if (event.stage === 'seen' || event.stage === 'missed')
      Object.assign(prompts.at(-1) ?? {}, {
        ...(event.stage === 'seen'
          ? { seen: Math.round(event.afterMs), started: Math.round(event.startedMs) }
          : { missed: event.reason }),
      });
  }
  return {
    clip,
    behaviour: session.behaviour,
    steps: result.steps.length,
    offset: +session.offset.toFixed(2),
    prompts,
  };
}

/**
 * `dirs`: folders of clips. `cache`: a JSON file keeping every clip's mesh frames, so that a second
 * run (another rule, other prompts) skips the face mesh; delete it when the clips or the mesh
 * change. `details`: a JSON file for the replays accepted, at one step or as the check runs.
 */
export async function evaluateLiveness(lab, dirs, { fps = 10, cache, details } = {}) {
  const kept = cache && existsSync(cache) ? JSON.parse(readFileSync(cache, 'utf8')) : {};
  const remember = async (key, compute) => {
    kept[key] ??= await compute();
    return kept[key];
  };
  const intervalMs = 1000 / fps;
  const random = seeded(20261221);
  const work = join(scratchDir(), 'liveness');
  rmSync(work, { recursive: true, force: true });
  const clips = clipsOf(dirs);
  const lines = [];
  const out = (line) => {
    console.log(line);
    lines.push(line);
  };
  out(
    `kiosk loop: ${fps} frames a second; ${clips.length} genuine clips in ${dirs.length} folder${dirs.length === 1 ? '' : 's'}`,
  );
  const kinds = {
    cooperative: tally(),
    replay: tally(),
    'purpose-made replay': tally(),
  };
  const byStepCount = Object.fromEntries(
    STEP_COUNTS.map((n) => [n, { cooperative: tally(), replay: tally(), purpose: tally() }]),
  );
  const attacks = Object.fromEntries(
    Object.keys(ATTACK_KINDS).map((kind) => [kind, { n: 0, accepted: 0 }]),
  );
  const meshTimes = { eyes: [], meshOnly: [] };
  const lookTimes = [];
  const facePassTimes = [];
  const lucky = [];
  let shippedSteps;
  let checkAgree = 0;
  let checkHand = 0;
  let checkExtra = 0;
  for (const [clipIndex, clip] of clips.entries()) {
    const rate = frameRate(clip);
    const genuine = await genuineFrames(
      lab,
      clip,
      rate,
      join(work, `genuine-${clipIndex}`),
      remember,
    );
    meshTimes.eyes.push(...genuine.footage.eyes.map((frame) => frame.ms));
    meshTimes.meshOnly.push(...genuine.footage.meshOnly.map((frame) => frame.ms));
    // The check's descriptor passes (the picture, and the face at its end), timed on this clip.
    for (const file of [genuine.files[0], genuine.files[genuine.files.length >> 1]]) {
      const pass = await lab.page.evaluate(
        (picture) => window.engineLab.facePass(picture),
        b64(file),
      );
      facePassTimes.push(pass.elapsedMs);
    }
    const duration = genuine.frames.at(-1).t;
    const signals = await lab.page.evaluate((f) => window.engineLab.faceSignals(f), genuine.frames);
    const openness = signals.map((signal) => signal?.openness ?? null);
    const byHand = HAND_COUNTED[basename(clip)];
    if (byHand) {
      const found = referenceBlinks(
        genuine.frames.map((frame, i) => ({ t: frame.t, openness: openness[i] })),
      );
      const near = (a, b) => Math.abs(a - b) <= 200;
      checkAgree += byHand.filter((s) => found.some((blink) => near(blink.start, s * 1000))).length;
      checkHand += byHand.length;
      checkExtra += found.filter(
        (blink) => !byHand.some((s) => near(blink.start, s * 1000)),
      ).length;
    }
    const moves =
      KNOWN_MOVES[basename(clip)] ??
      findMoves(
        signals.map((signal, i) => (signal ? { ...signal, t: genuine.frames[i].t } : null)),
      );
    const clipKinds = { cooperative: tally(), replay: tally(), 'purpose-made replay': tally() };
    const clipOneStep = tally();
    for (const phase of [0, intervalMs / 3, (2 * intervalMs) / 3]) {
      // The phase moves the kiosk's looks against the footage; the footage keeps its own times,
      // those of its movements.
      const frames = genuine.footage;
      const draws = () => Array.from({ length: 12 }, random);
      const sessions = [];
      for (let i = 0; i < PEOPLE_PER_PHASE; i++)
        sessions.push({
          behaviour: 'cooperative',
          offset: 0,
          draws: draws(),
          reaction: REACTION_S,
        });
      for (let offset = 0; offset < duration; offset += REPLAY_EVERY_MS)
        sessions.push({
          behaviour: 'replay',
          offset: (offset + phase) / 1000,
          draws: draws(),
          reaction: REACTION_S,
        });
      for (let i = 0; i < PURPOSE_MADE_PER_PHASE; i++)
        sessions.push({
          behaviour: 'purpose-made replay',
          offset: random() * 10,
          draws: draws(),
          reaction: REACTION_S,
        });
      const results = await runSessions(lab, frames, moves, sessions, intervalMs);
      results.forEach((result, i) => {
        const kind = sessions[i].behaviour;
        shippedSteps ??= result.steps.length;
        if (kind === 'cooperative') lookTimes.push(...result.lookMs);
        count(kinds[kind], result, { genuine: kind === 'cooperative' });
        count(clipKinds[kind], result, { genuine: kind === 'cooperative' });
        if (kind !== 'cooperative' && result.passed)
          lucky.push(luckyReplay(basename(clip), sessions[i], { ...result, durationMs: duration }));
      });
      // The same footage and starting moments, with one, two and three steps a check.
      for (const stepCount of STEP_COUNTS) {
        const counted = sessions.map((session) => ({ ...session, draws: draws(), stepCount }));
        const measured = await runSessions(lab, frames, moves, counted, intervalMs);
        measured.forEach((result, i) => {
          const behaviour = counted[i].behaviour;
          const into =
            byStepCount[stepCount][behaviour === 'purpose-made replay' ? 'purpose' : behaviour];
          count(into, result, { genuine: behaviour === 'cooperative' });
          if (stepCount !== 1 || behaviour === 'cooperative') return;
          if (behaviour === 'replay') count(clipOneStep, result, { genuine: false });
          if (result.passed)
            lucky.push(
              luckyReplay(basename(clip), counted[i], { ...result, durationMs: duration }),
            );
        });
      }
    }
    const c = clipKinds.cooperative;
    const movesSaid = ['blink', 'turn left', 'turn right']
      .map((kind) => `${(moves[kind] ?? []).length} ${kind}`)
      .join(', ');
    out(
      `${basename(clip)}: ${(duration / 1000).toFixed(1)} s at ${rate} fps; ${movesSaid}${KNOWN_MOVES[basename(clip)] ? '' : ' (read from the mesh)'}; ` +
        `cooperative ${c.passed} of ${c.checks} passed, steps missed ${c.missed} of ${c.steps}, ${c.apart} checks apart; ` +
        `replays accepted ${clipKinds.replay.passed} of ${clipKinds.replay.checks} (at 1 step ${clipOneStep.passed} of ${clipOneStep.checks}), ` +
        `purpose-made ${clipKinds['purpose-made replay'].passed} of ${clipKinds['purpose-made replay'].checks}`,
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
        const footage = await footageOf(
          lab,
          files,
          `${basename(clip)}:${stillIndex}:${kind}:${fps}`,
          remember,
          (i) => i * intervalMs,
        );
        // Played forth and back for as long as a whole check may take (a photo that keeps moving
        // is told to hold still after 10 s, twice).
        const played = (meshed) => {
          const once = [...meshed, ...[...meshed].reverse()];
          return Array.from({ length: Math.ceil(ATTACK_PLAY_MS / intervalMs) }, (_, i) => ({
            t: i * intervalMs,
            faces: once[i % once.length].faces,
          }));
        };
        const frames = { eyes: played(footage.eyes), meshOnly: played(footage.meshOnly) };
        const runs = ATTACK_STARTS_MS.map((start) => ({
          start,
          draws: Array.from({ length: 12 }, random),
        }));
        for (const result of await runLiveness(lab, frames, runs, intervalMs)) {
          const passed = result.events.some((event) => event.stage === 'liveness passed');
          // The clip ended before the check did: not an attempt.
          if (!result.done && !passed) continue;
          attacks[kind].n += 1;
          if (passed) attacks[kind].accepted += 1;
        }
      }
    }
  }
  out(
    `face mesh per frame, the face followed: median ${median(meshTimes.meshOnly).toFixed(0)} ms without the eye model, ` +
      `${median(meshTimes.eyes).toFixed(0)} ms with it (${meshTimes.eyes.length} frames); ` +
      `per look of the cooperative checks (the eye model in blink steps only): median ${median(lookTimes).toFixed(0)} ms, ` +
      `mean ${(lookTimes.reduce((sum, ms) => sum + ms, 0) / Math.max(1, lookTimes.length)).toFixed(0)} ms (${lookTimes.length} looks)`,
  );
  if (checkHand > 0)
    out(
      `reference blink check against the hand count: found ${checkAgree} of ${checkHand} blinks, ${checkExtra} that are none`,
    );
  const c = kinds.cooperative;
  out(
    `cooperative people (reaction ${REACTION_S.join('-')} s): whole checks passed ${c.passed} of ${c.checks} (${percent(c.passed, c.checks)}); ` +
      `steps missed ${c.missed} of ${c.steps} (${percent(c.missed, c.steps)}), by cause ${JSON.stringify(c.reasons)}; ` +
      `time from the face placed to the pass: median ${(median(c.passMs) / 1000).toFixed(2)} s`,
  );
  out(
    `cooperative checks apart (a step drawn that the clip does not hold): ${c.apart} checks, ${c.unanswerable} such prompts`,
  );
  // The picture's face pass runs beside the check; the pass of the face at its end comes after.
  out(
    `time the check adds to a capture: median ${((median(c.passMs) + median(facePassTimes)) / 1000).toFixed(2)} s ` +
      `(the above, and the face pass at the end, ${median(facePassTimes).toFixed(0)} ms)`,
  );
  for (const kind of ['replay', 'purpose-made replay']) {
    const k = kinds[kind];
    out(
      `attack ${kind}: whole checks accepted ${k.passed} of ${k.checks} (${percent(k.passed, k.checks)}); misses by cause ${JSON.stringify(k.reasons)}`,
    );
  }
  for (const [kind, { n, accepted }] of Object.entries(attacks))
    out(
      `attack photo, ${kind}: whole checks accepted ${accepted} of ${n} (${percent(accepted, n)})`,
    );
  for (const [n, measured] of Object.entries(byStepCount))
    out(
      `${n} step${n === '1' ? '' : 's'} a check: cooperative passed ${measured.cooperative.passed} of ${measured.cooperative.checks}, ` +
        `replays accepted ${measured.replay.passed} of ${measured.replay.checks}, purpose-made ${measured.purpose.passed} of ${measured.purpose.checks}`,
    );
  // A replay's strength per check: how often one step alone is answered by chance, and the whole
  // check as shipped (its own run and the same step count's).
  const one = byStepCount[1];
  const shipped = [kinds.replay, byStepCount[shippedSteps]?.replay].filter(Boolean);
  const shippedPassed = shipped.reduce((sum, k) => sum + k.passed, 0);
  const shippedChecks = shipped.reduce((sum, k) => sum + k.checks, 0);
  const prompts = [kinds.replay, ...Object.values(byStepCount).map((k) => k.replay)];
  const askedAll = prompts.reduce((sum, k) => sum + k.asked, 0);
  const seenAll = prompts.reduce((sum, k) => sum + k.seen, 0);
  const firstAll = prompts.reduce((sum, k) => sum + k.firstSeen, 0);
  const secondAll = prompts.reduce((sum, k) => sum + k.secondSeen, 0);
  out(
    `replays per check: at 1 step accepted ${one.replay.passed} of ${one.replay.checks} (${share(one.replay.passed, one.replay.checks)}); ` +
      `at ${shippedSteps} steps (shipped) ${shippedPassed} of ${shippedChecks} (${share(shippedPassed, shippedChecks)}); ` +
      `prompts answered by chance ${seenAll} of ${askedAll} (${percent(seenAll, askedAll)}); ` +
      `of the replays that answered a first step, ${secondAll} of ${firstAll} answered a second (${percent(secondAll, firstAll)})`,
  );
  if (details) writeFileSync(details, JSON.stringify(lucky, null, 1));
  if (cache) writeFileSync(cache, JSON.stringify(kept));
  const attackN =
    kinds.replay.checks +
    kinds['purpose-made replay'].checks +
    Object.values(attacks).reduce((sum, kind) => sum + kind.n, 0);
  const attackA =
    kinds.replay.passed +
    kinds['purpose-made replay'].passed +
    Object.values(attacks).reduce((sum, kind) => sum + kind.accepted, 0);
  out(
    `attacks accepted: ${attackA} of ${attackN}, genuine steps missed: ${c.missed} of ${c.steps}`,
  );
  return lines;
}
