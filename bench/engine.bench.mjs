// Face engine speed in Chromium (the backend the engine picks there): the median time of a compare
// of two pictures it has never seen, of a compare whose reference photo is already described (the
// second check of an employee), and of one face pass alone (SSD MobileNet, landmarks, descriptor).
// Target: the cached compare costs at most 1.3 times one face pass.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { openLab } from '../scripts/eval/lab.mjs';
import { faceCrop, ffmpeg, scratchDir } from '../tests/e2e/support/face_fixtures.mjs';
import { join } from 'node:path';

const RUNS = 15;
const WARM_UPS = 2;
const TARGET_RATIO = 1.3;

// A photo as the roster stores it, and a camera frame (640 x 480) of the same face.
const reference = faceCrop('sample1', 0);
const frame = join(scratchDir(), 'bench-frame.jpg');
ffmpeg([
  '-i',
  reference,
  '-vf',
  'scale=-2:400,pad=640:480:(ow-iw)/2:(oh-ih)/2:gray',
  '-q:v',
  '4',
  frame,
]);
const referenceBytes = readFileSync(reference);
const frameBytes = readFileSync(frame);

// Bytes after a JPEG's end marker are ignored by decoders, but change the content hash: a picture
// the engine has never seen, with the very same pixels.
const unseen = (bytes) => Buffer.concat([bytes, randomBytes(16)]).toString('base64');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const lab = await openLab();
try {
  console.log(lab.backend);
  const compare = (first, second) =>
    lab.page.evaluate(
      async ([a, b]) => {
        const request = JSON.stringify({
          images: [
            { imageType: 1, bitmap: a },
            { imageType: 3, bitmap: b },
          ],
        });
        const started = performance.now();
        const answer = JSON.parse(await window.engineLab.compare(request));
        if (answer.results.length !== 1)
          throw new Error('The benchmark pictures gave no compared pair.');
        return performance.now() - started;
      },
      [first, second],
    );
  const facePass = (picture) =>
    lab.page.evaluate(
      (p) => window.engineLab.facePass(p).then((result) => result.elapsedMs),
      picture,
    );

  const measure = async (label, once) => {
    for (let i = 0; i < WARM_UPS; i += 1) await once();
    const times = [];
    for (let i = 0; i < RUNS; i += 1) times.push(await once());
    const value = median(times);
    console.log(
      `${label}: median ${value.toFixed(0)} ms (${RUNS} runs, ${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)} ms)`,
    );
    return value;
  };

  const stored = unseen(referenceBytes);
  await compare(stored, unseen(frameBytes));
  const fresh = await measure('compare, two new pictures', () =>
    compare(unseen(referenceBytes), unseen(frameBytes)),
  );
  const cached = await measure('compare, reference cached', () =>
    compare(stored, unseen(frameBytes)),
  );
  const pass = await measure('one face pass (camera frame)', () => facePass(unseen(frameBytes)));
  // The models run in a worker: the page's own timers keep firing during a compare.
  const longestPause = await lab.page.evaluate(
    async (pictures) => {
      let last = performance.now();
      let longest = 0;
      const timer = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 10);
      for (const [a, b] of pictures) {
        await window.engineLab.compare(
          JSON.stringify({
            images: [
              { imageType: 1, bitmap: a },
              { imageType: 3, bitmap: b },
            ],
          }),
        );
      }
      clearInterval(timer);
      return longest;
    },
    Array.from({ length: 5 }, () => [unseen(referenceBytes), unseen(frameBytes)]),
  );
  console.log(
    `longest pause of a 10 ms page timer during 5 compares: ${longestPause.toFixed(0)} ms`,
  );
  const ratio = cached / pass;
  console.log(`cached compare / one face pass: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`);
  console.log(`two new pictures / cached: ${(fresh / cached).toFixed(2)}`);
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  await lab.close();
}
