/**
 * The roster benchmark: builds the kiosk, serves it on 127.0.0.1, starts a company server with
 * 5,000 employees and reads the performance marks the roster sets, in Chromium.
 *
 * Each run is a fresh browser context (an empty photo cache, as on a kiosk's first start), so the
 * background photo downloads run while the keystrokes are measured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildKiosk, median, ROOT, serveKiosk } from './kiosk_build';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startCompanyServer } from '../server/src/reference_servers';
import { SETTINGS_FILE } from '../src/platform/state/settings_store';
import {
  ROSTER_CARDS_PAINTED_MARK,
  ROSTER_CARDS_RENDERED_MARK,
  ROSTER_REPLY_MARK,
  SEARCH_INPUT_MARK,
  SEARCH_PAINTED_MARK,
  SEARCH_RENDERED_MARK,
} from '../src/screens/employeeListScreen/roster_marks';

/**
 * Passed to both buildKiosk and serveKiosk, which must get the same folder or the preview would
 * serve some other build.
 */
const OUT_DIR = join(ROOT, '.tmp', 'roster-bench');
const EMPLOYEES = 5_000;
const RUNS = 7;
/** Typed in the search field in every run; each key filters the 5,000 again. */
const KEYS = [
  'm',
  'a',
  'r',
  'Backspace',
  'Backspace',
  'Backspace',
  'j',
  'o',
  'Backspace',
  'Backspace',
  'e',
  'Backspace',
];
const FIRST_CARDS_TARGET_MS = 100;
/**
 * One frame at 60 Hz, about 16.7 ms. The median has to be strictly below it.
 */
const KEYSTROKE_TARGET_MS = 1000 / 60;

const FIRST_NAMES = [
  'Anna',
  'Bob',
  'Carla',
  'Dan',
  'Elif',
  'Femi',
  'Grace',
  'Hiro',
  'Ines',
  'Jonas',
  'Kemal',
  'Lena',
  'Marta',
  'Nadia',
  'Omar',
  'Priya',
  'Quinn',
  'Rosa',
  'Sven',
  'Tariq',
  'Uma',
  'Vera',
  'Wen',
  'Yusuf',
  'Zoë',
];
/**
 * Combined with the 25 first names, these 20 give 500 distinct full names, so across 5,000
 * employees each name occurs ten times and only the employee_id tells them apart.
 */
const LAST_NAMES = [
  'Berg',
  'Stone',
  'Reyes',
  'Ito',
  'Kaya',
  'Adeyemi',
  'Okafor',
  'Tanaka',
  'Moreau',
  'Schmidt',
  'Haddad',
  'Novak',
  'Silva',
  'Jensen',
  'Rossi',
  'Costa',
  'Nguyen',
  'Murphy',
  'Larsen',
  'Duarte',
];

/** A 1×1 PNG. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The latest start time of each named mark, in the page's clock. */
function lastMarks(page: Page, names: readonly string[]): Promise<number[]> {
  // The callback runs inside the page, so the names are handed over as an argument rather than
  // captured. An absent mark yields NaN in its own slot, which keeps the results in the order
  // asked for and lets callers destructure them by position.
  return page.evaluate(
    (wanted) =>
      wanted.map((name) => performance.getEntriesByName(name, 'mark').at(-1)?.startTime ?? NaN),
    [...names],
  );
}

function markCount(page: Page, name: string): Promise<number> {
  return page.evaluate((wanted) => performance.getEntriesByName(wanted, 'mark').length, name);
}

/**
 * Resolves to the verdict that roster.bench.mjs turns into the exit code. The kiosk is served
 * before the company server starts because its port is chosen at run time and its origin has to be
 * in kioskOrigins.
 */
export async function runRosterBench(): Promise<boolean> {
  buildKiosk(OUT_DIR);
  const kiosk = await serveKiosk(OUT_DIR);
  const kioskOrigin = kiosk.origin;
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-roster-bench-'));
  // The first name changes with every employee and the last name every 25. Index 30 gives 30 % 25
  // = 5 and floor(30 / 25) = 1, so E00031 is Femi Stone.
  const employees = Array.from({ length: EMPLOYEES }, (_, index) => ({
    employee_id: `E${String(index + 1).padStart(5, '0')}`,
    name: `${FIRST_NAMES[index % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length]}`,
    photo: PHOTO,
  }));
  console.log(`Seeding ${EMPLOYEES} employees ...`);
  const company = await startCompanyServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    kioskOrigins: [kioskOrigin],
    employees,
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  // All five lists hold milliseconds. Over 7 runs of 12 keys, the first-card lists get 7 values
  // each, and the keystroke and floor lists 84 each.
  const firstCards: number[] = [];
  const firstCardsRendered: number[] = [];
  const keystrokes: number[] = [];
  const keystrokesRendered: number[] = [];
  const floor: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({
        viewport: { width: 800, height: 1280 },
        ignoreHTTPSErrors: true,
      });
      const page = await context.newPage();
      // Enrol from a blank page of the kiosk's origin, so the kiosk starts on the stored address.
      const blank = `${kioskOrigin}/__roster_bench__`;
      // The stub answers this address without loading the kiosk, yet the page still has the
      // kiosk's origin, and the storage written below belongs to that origin.
      await page.route(blank, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
      );
      await page.goto(blank);
      await page.evaluate(
        async ({ file, content }) => {
          const handle = await (
            await navigator.storage.getDirectory()
          ).getFileHandle(file, { create: true });
          const writable = await handle.createWritable();
          await writable.write(content);
          // Writes go to a temporary copy until close() commits them, so this must finish before
          // the page moves on to the kiosk.
          await writable.close();
        },
        {
          file: SETTINGS_FILE,
          content: JSON.stringify({ hasBaseURL: true, baseURL: company.baseUrl }),
        },
      );
      await page.unroute(blank);
      await page.goto(`${kioskOrigin}/`);
      await page.waitForFunction(
        (name) => performance.getEntriesByName(name, 'mark').length > 0,
        ROSTER_CARDS_PAINTED_MARK,
        {
          timeout: 60_000,
        },
      );
      const [reply, rendered, painted] = await lastMarks(page, [
        ROSTER_REPLY_MARK,
        ROSTER_CARDS_RENDERED_MARK,
        ROSTER_CARDS_PAINTED_MARK,
      ]);
      // Both times come from the same page's clock, so their difference needs no correction.
      firstCards.push((painted ?? NaN) - (reply ?? NaN));
      firstCardsRendered.push((rendered ?? NaN) - (reply ?? NaN));
      // The keys start only after the launch screen has left the document, so its removal is not
      // part of a measured keystroke.
      await page.waitForFunction(() => document.getElementById('launch-screen') === null);
      const field = page.getByPlaceholder('Search');
      await field.click();
      for (const key of KEYS) {
        // Marks pile up in the page, so the count is taken before the key is pressed. With 3
        // painted marks so far, the wait below ends at the fourth; counted after the press, the
        // new mark might already be included and the wait would hang on a fifth.
        const before = await markCount(page, SEARCH_PAINTED_MARK);
        await page.keyboard.press(key);
        await page.waitForFunction(
          ([name, count]) =>
            performance.getEntriesByName(name as string, 'mark').length > (count as number),
          [SEARCH_PAINTED_MARK, before] as const,
        );
        // Keys go one at a time and each waits for its paint, so the latest marks are this key's.
        const [input, searchRendered, searchPainted] = await lastMarks(page, [
          SEARCH_INPUT_MARK,
          SEARCH_RENDERED_MARK,
          SEARCH_PAINTED_MARK,
        ]);
        keystrokes.push((searchPainted ?? NaN) - (input ?? NaN));
        keystrokesRendered.push((searchRendered ?? NaN) - (input ?? NaN));
      }
      // The floor any change pays on this browser: from a one-attribute change to its frame painted.
      for (let probe = 0; probe < KEYS.length; probe += 1) {
        // A random pause of 20 to 50 ms starts the probes at varying points within a frame,
        // instead of in step with the previous one.
        await page.waitForTimeout(20 + Math.random() * 30);
        floor.push(
          await page.evaluate(
            () =>
              new Promise<number>((done) => {
                const started = performance.now();
                // The start time differs from probe to probe, so the attribute really changes each
                // time.
                document.body.dataset.benchProbe = String(started);
                // An animation frame callback runs before its frame is painted. The message posted
                // from it arrives as a later task, so the clock is read after the frame's
                // rendering work and not before it.
                requestAnimationFrame(() => {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => done(performance.now() - started);
                  channel.port2.postMessage(null);
                });
              }),
          ),
        );
      }
      await context.close();
    }
  } finally {
    // The browser goes first: kiosk.close() resolves only once the preview server's connections
    // have ended, and open pages could hold them.
    await browser.close();
    await company.close();
    await kiosk.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const range = (values: number[]) =>
    `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)} ms`;
  // The middle of 7 sorted values is the fourth. The 84 keystrokes are an even count, so their
  // median is the mean of the 42nd and 43rd.
  const cardsMedian = median(firstCards);
  const keyMedian = median(keystrokes);
  console.log(
    `roster of ${EMPLOYEES}: reply arrived -> first cards laid out: median ${median(firstCardsRendered).toFixed(1)} ms`,
  );
  console.log(
    `roster of ${EMPLOYEES}: reply arrived -> first cards painted: median ${cardsMedian.toFixed(1)} ms (${RUNS} runs, ${range(firstCards)}; target < ${FIRST_CARDS_TARGET_MS} ms)`,
  );
  console.log(
    `search keystroke -> filtered list laid out: median ${median(keystrokesRendered).toFixed(1)} ms`,
  );
  console.log(
    `search keystroke -> filtered list painted: median ${keyMedian.toFixed(1)} ms (${keystrokes.length} keys, ${range(keystrokes)}; target < ${KEYSTROKE_TARGET_MS.toFixed(1)} ms)`,
  );
  console.log(
    `frame floor (a one-attribute change -> painted): median ${median(floor).toFixed(1)} ms (${range(floor)})`,
  );
  // Only the two painted medians decide the result; the laid-out times and the frame floor are
  // printed for comparison. A NaN median compares as false and so counts as a miss.
  return cardsMedian < FIRST_CARDS_TARGET_MS && keyMedian < KEYSTROKE_TARGET_MS;
}
