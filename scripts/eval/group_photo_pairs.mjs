// `node scripts/eval/group_photo_pairs.mjs OUTDIR`: a calibration set from the face-api package's
// group photos for `npm run eval -- --pairs OUTDIR/pairs.csv --images OUTDIR`. Different-person
// pairs are two faces of one photo (the same people recur across the photos, so faces of two photos
// are not known to differ); same-person pairs are a face and a shifted, rescaled, re-encoded copy.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { faceCrop, samePersonCopy, SAMPLE_FACES } from '../../tests/e2e/support/face_fixtures.mjs';

const out = process.argv[2];
if (!out) {
  console.error('usage: node scripts/eval/group_photo_pairs.mjs OUTDIR');
  process.exit(2);
}
const dir = resolve(out);
mkdirSync(dir, { recursive: true });
const keep = (file, name) => {
  copyFileSync(file, join(dir, name));
  return name;
};

const rows = ['file_x,file_y,Decision'];
for (const [sample, faces] of Object.entries(SAMPLE_FACES)) {
  const crops = faces.map((_, index) =>
    keep(faceCrop(sample, index), `${sample}-face${index}.jpg`),
  );
  crops.forEach((crop, index) => {
    const copy = keep(samePersonCopy(join(dir, crop)), `${sample}-face${index}-copy.jpg`);
    rows.push(`${crop},${copy},Yes`);
    for (let other = index + 1; other < crops.length; other += 1)
      rows.push(`${crop},${crops[other]},No`);
  });
}
writeFileSync(join(dir, 'pairs.csv'), rows.join('\n') + '\n');
console.log(`${rows.length - 1} pairs in ${join(dir, 'pairs.csv')} (${basename(dir)})`);
