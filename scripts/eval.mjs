// `npm run eval -- --folders DIR` or `npm run eval -- --pairs CSV --images DIR [--json OUT]`:
// runs the kiosk's own compare, split and acceptance rule in Chromium on pairs of pictures, so the
// pictures are decoded exactly as on the kiosk, and prints how often the rule errs. The last line
// is always `false accepts: A of N, false rejects: B of M` (a pair without a face is a reject).
// `npm run eval -- --liveness DIR [DIR...] [--fps N]`: the liveness check on genuine clips of one
// or more folders and attack clips made from them (scripts/eval/liveness.mjs); last line
// `attacks accepted: A of N, genuine steps missed: B of M`.
// `npm run eval -- --clips DIR [DIR...]`: the compare on frames of clips of real people, one a clip
// (scripts/eval/clips.mjs); last line `different-person holds accepted: A of N, ...`.
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openLab } from './eval/lab.mjs';
import { pairsFromCsv, pairsFromFolders } from './eval/pairs.mjs';
import { summarise } from './eval/summary.mjs';
import { evaluateLiveness } from './eval/liveness.mjs';
import { evaluateClips } from './eval/clips.mjs';

const USAGE =
  'usage: npm run eval -- --folders DIR | --pairs CSV --images DIR [--json OUT] [--no-build] | --liveness DIR [DIR...] [--fps N] [--cache FILE] [--details FILE] | --clips DIR [DIR...] [--json OUT]';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    folders: { type: 'string' },
    pairs: { type: 'string' },
    images: { type: 'string' },
    json: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
    liveness: { type: 'string', multiple: true },
    clips: { type: 'string', multiple: true },
    fps: { type: 'string', default: '10' },
    cache: { type: 'string' },
    details: { type: 'string' },
  },
});

// Folders after the first may follow `--liveness` or `--clips` without repeating it; nothing else
// takes them.
if (positionals.length > 0 && !values.liveness && !values.clips) {
  console.error(USAGE);
  process.exit(2);
}

if (values.liveness) {
  const fps = Number(values.fps);
  if (!(fps > 0 && fps <= 60)) {
    console.error(USAGE);
    process.exit(2);
  }
  const lab = await openLab({ build: !values['no-build'] });
  try {
    console.log(lab.backend ?? 'Face engine backend: unknown');
    await evaluateLiveness(lab, [...values.liveness, ...positionals], {
      fps,
      cache: values.cache,
      details: values.details,
    });
  } finally {
    await lab.close();
  }
  process.exit(0);
}

if (values.clips) {
  const lab = await openLab({ build: !values['no-build'] });
  try {
    console.log(lab.backend ?? 'Face engine backend: unknown');
    await evaluateClips(lab, [...values.clips, ...positionals], { json: values.json });
  } finally {
    await lab.close();
  }
  process.exit(0);
}

let pairs;
if (values.folders) pairs = pairsFromFolders(values.folders);
else if (values.pairs && values.images) pairs = pairsFromCsv(values.pairs, values.images);
else {
  console.error(USAGE);
  process.exit(2);
}
if (pairs.length === 0) {
  console.error('No pairs of pictures to compare.');
  process.exit(2);
}

const lab = await openLab({ build: !values['no-build'] });
const outcomes = [];
let acceptPoints;
try {
  console.log(lab.backend ?? 'Face engine backend: unknown');
  acceptPoints = await lab.page.evaluate(() => ({
    ...window.engineLab.acceptPoints,
    fused: window.engineLab.acceptDistance,
  }));
  const pictures = new Map();
  const base64 = (file) => {
    if (!pictures.has(file)) pictures.set(file, readFileSync(file).toString('base64'));
    return pictures.get(file);
  };
  for (const [index, pair] of pairs.entries()) {
    const verdict = await lab.page.evaluate(
      ([reference, live]) =>
        window.engineLab
          .verify(reference, live)
          .then(({ pairs: count, similarity, distance, accepted }) => ({
            count,
            similarity,
            distance,
            accepted,
          })),
      [base64(pair.first), base64(pair.second)],
    );
    const descriptors = await lab.page.evaluate(
      ([reference, live]) => window.engineLab.descriptorDistances(reference, live),
      [base64(pair.first), base64(pair.second)],
    );
    outcomes.push({ ...pair, ...verdict, descriptors });
    if ((index + 1) % 50 === 0) console.log(`  ${index + 1} of ${pairs.length} pairs compared`);
  }
} finally {
  await lab.close();
}

if (values.json) writeFileSync(values.json, JSON.stringify(outcomes, null, 2));
for (const line of summarise(outcomes, acceptPoints)) console.log(line);
