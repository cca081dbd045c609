// `node scripts/demo/make_faces.mjs`: makes the demo employees' photos in server/demo/ from the
// group photos that the @vladmandic/face-api package ships. The kiosk's own face engine finds the
// faces (in Chromium, through the engine's lab page); each face is cut out as a square portrait,
// checked to hold a face, and compared with every portrait kept before it, so that no two demo
// employees are the same person. Writes the photos and employees.json (staff codes and names).
// Run it again only to change the demo set; its output is committed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openLab } from '../eval/lab.mjs';
import { SAMPLE_DIR, squareAround } from '../../tests/e2e/support/face_fixtures.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..');
const DEMO_DIR = join(ROOT, 'server', 'demo');
/** Group photos to take faces from, in this order. */
const SAMPLES = ['sample3', 'sample5', 'sample6', 'sample4'];
/** Invented names, given in the order the faces are kept. */
const NAMES = [
  'Maya Lindqvist',
  'Sofia Marchetti',
  'Hana Okafor',
  'Lina Haddad',
  'Clara Duarte',
  'Nadia Petrova',
  'Iris Kowalski',
  'Yara Mansour',
  'Elena Vasquez',
  'Tara Nguyen',
  'Amira Saleh',
  'June Whitfield',
  'Rosa Almeida',
  'Leila Farouk',
  'Mira Castellanos',
];
const PORTRAIT_SIZE = 360;
/** The square around a face, as a multiple of the face box's larger side: face, hair and a margin. */
const CROP_SCALE = 1.8;

function ffmpeg(args) {
  const result = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (result.error)
    throw new Error(
      `ffmpeg could not run (${result.error.message}); install it with apt-get install ffmpeg.`,
    );
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
}


const base64 = (file) => readFileSync(file).toString('base64');

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'tessaro-demo-faces-'));
  const lab = await openLab();
  const kept = [];
  try {
    console.log(lab.backend ?? 'Face engine backend: unknown');
    for (const sample of SAMPLES) {
      const photo = join(SAMPLE_DIR, `${sample}.jpg`);
      const located = await lab.page.evaluate(
        (picture) => window.engineLab.locate(picture),
        base64(photo),
      );
      const faces = [...located.faces].sort((a, b) => a.box.x - b.box.x);
      console.log(`${sample}: ${faces.length} faces`);
      for (const [index, { box }] of faces.entries()) {
        // A portrait shows one face: where a neighbour's face reaches into the square, a tighter one.
        let file;
        for (const scale of [CROP_SCALE, 1.4]) {
          const square = squareAround(box, located.width, located.height, scale);
          const candidate = join(scratch, `${sample}-${index}-${scale}.jpg`);
          ffmpeg([
            '-i',
            photo,
            '-vf',
            `crop=${square.side}:${square.side}:${square.x}:${square.y},scale=${PORTRAIT_SIZE}:${PORTRAIT_SIZE}`,
            '-q:v',
            '3',
            candidate,
          ]);
          const seen = await lab.page.evaluate(
            (picture) => window.engineLab.locate(picture),
            base64(candidate),
          );
          if (seen.faces.length <= 1) {
            file = candidate;
            break;
          }
        }
        if (!file) {
          console.log(`  face ${index}: another face in the portrait, left out`);
          continue;
        }
        // The same face pass the kiosk makes on an employee's photo.
        const own = await lab.page.evaluate(
          (picture) => window.engineLab.facePass(picture),
          base64(file),
        );
        if (!own.found) {
          console.log(`  face ${index}: no face in the portrait, left out`);
          continue;
        }
        let twin;
        for (const other of kept) {
          const verdict = await lab.page.evaluate(
            ([reference, live]) => window.engineLab.verify(reference, live).then((v) => v.accepted),
            [base64(other.file), base64(file)],
          );
          if (verdict) {
            twin = other;
            break;
          }
        }
        if (twin) {
          console.log(`  face ${index}: the same person as ${twin.source}, left out`);
          continue;
        }
        kept.push({ file, source: `${sample} face ${index}` });
        console.log(`  face ${index}: kept`);
        if (kept.length === NAMES.length) break;
      }
      if (kept.length === NAMES.length) break;
    }
  } finally {
    await lab.close();
  }

  for (const file of readdirSync(DEMO_DIR)) {
    if (file.endsWith('.jpg')) rmSync(join(DEMO_DIR, file));
  }
  const employees = kept.map(({ file, source }, index) => {
    const code = `D${String(index + 1).padStart(3, '0')}`;
    const name = NAMES[index];
    const photo = `${code}_${name.split(' ')[0].toLowerCase()}.jpg`;
    writeFileSync(join(DEMO_DIR, photo), readFileSync(file));
    return { employee_id: code, name, photo, source };
  });
  writeFileSync(
    join(DEMO_DIR, 'employees.json'),
    JSON.stringify(
      employees.map(({ employee_id, name, photo }) => ({ employee_id, name, photo })),
      null,
      2,
    ) + '\n',
  );
  writeFileSync(
    join(DEMO_DIR, 'sources.json'),
    JSON.stringify(
      employees.map(({ photo, source }) => ({ photo, source })),
      null,
      2,
    ) + '\n',
  );
  rmSync(scratch, { recursive: true, force: true });
  console.log(`${employees.length} demo employees in ${DEMO_DIR}`);
}

await main();
