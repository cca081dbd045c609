/**
 * The check benchmark's rows for the kiosk as shipped, with the liveness check on: a person in
 * front of the responsive camera who answers each prompt 0.5 s after it shows (the girl of the
 * browser tests' footage, asked to blink and then to turn to her left, each prompt after the
 * middle of the quiet wait's range). Tap -> decision toast, and beside it the same person and
 * kiosk built with the check off: the difference is the time the check adds; and the same footage
 * replayed as a screen held up to the camera would show it: tap -> its refusal.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { traceChecks } from './check_trace.mjs';
import { buildKiosk, median, ROOT, serveKiosk } from './kiosk_build';
import { MATCH_TEXT, openKiosk, storedDescriptors, timedCheck, type Timing } from './check_bench';
import { startCompanyServer } from '../server/src/reference_servers';
import {
  BLINK_THEN_LEFT,
  fixDraws,
  installResponsiveCamera,
  turningGirlFootage,
  turningGirlPhoto,
} from '../tests/e2e/support/responsive_camera.mjs';

const ON_DIR = join(ROOT, '.tmp', 'check-bench-liveness');
const RUNS = 7;
const TARGETS = { tapToResultMs: 4_000, checkAddsMs: 2_300, refusalMs: 8_000 } as const;
const REACTION_S: [number, number] = [0.5, 0.5];
const NAME = 'Lia Chen';

/** The marks of the check just timed, in ms from its tap, repeated ones numbered. */
async function readTrace(page: Page): Promise<Map<string, number>> {
  const { marks, moves } = await page.evaluate(() => {
    const own = window as unknown as {
      checkTrace: { t: number; what: string }[];
      responsiveCamera?: { answeredAt: number[]; answered: string[] };
    };
    const camera = own.responsiveCamera;
    return {
      marks: own.checkTrace,
      moves: (camera?.answeredAt ?? []).map((t, i) => ({
        t,
        what: `plays ${camera?.answered[i]}`,
      })),
    };
  });
  const all = [...marks, ...moves].sort((a, b) => a.t - b.t);
  const tap = all.find((entry) => entry.what === 'tap')?.t ?? NaN;
  const trace = new Map<string, number>();
  const counts = new Map<string, number>();
  for (const { t, what } of all) {
    const count = (counts.get(what) ?? 0) + 1;
    counts.set(what, count);
    trace.set(count > 1 ? `${what} #${count}` : what, t - tap);
  }
  return trace;
}

const RESTART = 'Quiet restarted';

/** Waits until the kiosk opened at `started` has described the photo, as one running a while has. */
async function photoDescribed(page: Page, started: number): Promise<void> {
  while ((await storedDescriptors(page)).length === 0) {
    if (Date.now() - started > 120_000) throw new Error('The photo was not described.');
    await page.waitForTimeout(50);
  }
}
const isRestart = (name: string) => name === RESTART || name.startsWith(`${RESTART} #`);

/** The median time of each mark over the runs, in the order they came. */
function traceLine(traces: Map<string, number>[]): string {
  const names = [...new Set(traces.flatMap((trace) => [...trace.keys()]))].filter(
    (name) => name !== 'tap' && !isRestart(name),
  );
  const medians = names.map((name) => ({
    name,
    ms: median(traces.flatMap((trace) => (trace.has(name) ? [trace.get(name) ?? NaN] : []))),
  }));
  medians.sort((a, b) => a.ms - b.ms);
  return medians.map(({ name, ms }) => `${name} ${ms.toFixed(0)}`).join(', ');
}

/**
 * The quiet waits' restarts (a frame that was not quiet started the drawn wait again): how many
 * each check had, and when, from the tap.
 */
function restartsLine(traces: Map<string, number>[]): string {
  const perCheck = traces.map((trace) =>
    [...trace].filter(([name]) => isRestart(name)).map(([, ms]) => ms),
  );
  const counts = perCheck.map((times) => times.length);
  const example = perCheck.find((times) => times.length === median(counts)) ?? [];
  return (
    `  quiet restarts before a prompt: median ${median(counts)} a check (${Math.min(...counts)}-${Math.max(...counts)}); ` +
    `in one such check at ${example.length === 0 ? 'none' : example.map((ms) => ms.toFixed(0)).join(', ')} ms from the tap`
  );
}

/** Runs the rows; `offOrigin` serves the build with the check off. */
export async function runLivenessRows(
  browser: Browser,
  offOrigin: string,
): Promise<{ met: boolean; lines: string[] }> {
  buildKiosk(ON_DIR, { TESSARO_LIVENESS: 'on' });
  const onKiosk = await serveKiosk(ON_DIR);
  const footage = turningGirlFootage();
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-liveness-bench-'));
  const company = await startCompanyServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    kioskOrigins: [onKiosk.origin, offOrigin],
    employees: [{ employee_id: 'L100', name: NAME, photo: readFileSync(turningGirlPhoto()) }],
  });
  const on: Timing[] = [];
  const off: Timing[] = [];
  const refused: Timing[] = [];
  const onTraces: Map<string, number>[] = [];
  const offTraces: Map<string, number>[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const [origin, into, traces] of [
        [onKiosk.origin, on, onTraces],
        [offOrigin, off, offTraces],
      ] as const) {
        const { context, page, started } = await openKiosk(
          browser,
          origin,
          company.baseUrl,
          undefined,
          async (fresh) => {
            await fixDraws(fresh, BLINK_THEN_LEFT);
            await installResponsiveCamera(fresh, footage, 'cooperative', { reaction: REACTION_S });
            await traceChecks(fresh);
          },
        );
        // Tapped once the photo is described, as on a kiosk that has been running a while.
        await photoDescribed(page, started);
        into.push(await timedCheck(page, NAME));
        traces.push(await readTrace(page));
        await context.close();
      }
      // The same footage replayed, deaf to the prompts: how soon the refusal comes.
      const { context, page, started } = await openKiosk(
        browser,
        onKiosk.origin,
        company.baseUrl,
        undefined,
        async (fresh) => {
          await fixDraws(fresh, BLINK_THEN_LEFT);
          await installResponsiveCamera(fresh, footage, 'replay');
        },
      );
      await photoDescribed(page, started);
      refused.push(await timedCheck(page, NAME));
      await context.close();
      console.log(
        `liveness run ${run + 1}: check on ${on.at(-1)?.total.toFixed(0)} ms (${on.at(-1)?.toast}), off ${off.at(-1)?.total.toFixed(0)} ms, replay refused ${refused.at(-1)?.total.toFixed(0)} ms (${refused.at(-1)?.toast})`,
      );
    }
  } finally {
    await company.close();
    await onKiosk.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const totals = (timings: Timing[]) => timings.map((timing) => timing.total);
  const onMs = median(totals(on));
  const offMs = median(totals(off));
  const range = (values: number[]) =>
    `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
  const lines = [
    `check on (as shipped), a cooperative person (reaction 0.5 s): tap -> decision toast median ${onMs.toFixed(0)} ms (${RUNS} runs, ${range(totals(on))}; target <= ${TARGETS.tapToResultMs} ms)`,
    `  the same person, check off: median ${offMs.toFixed(0)} ms (${range(totals(off))}); the check adds ${(onMs - offMs).toFixed(0)} ms (target <= ${TARGETS.checkAddsMs} ms)`,
    `  check on, median ms from the tap: ${traceLine(onTraces)}`,
    restartsLine(onTraces),
    `  check off, median ms from the tap: ${traceLine(offTraces)}`,
    `the same footage replayed (deaf to the prompts): tap -> refusal toast median ${median(totals(refused)).toFixed(0)} ms (${range(totals(refused))}; target <= ${TARGETS.refusalMs} ms)`,
  ];
  const wrong = [...on, ...off].filter((timing) => timing.toast !== MATCH_TEXT);
  if (wrong.length > 0)
    lines.push(`liveness rows, not a match: ${wrong.map((timing) => timing.toast).join(', ')}`);
  const accepted = refused.filter((timing) => timing.toast === MATCH_TEXT);
  if (accepted.length > 0) lines.push(`the replay was accepted ${accepted.length} times`);
  const met =
    onMs <= TARGETS.tapToResultMs &&
    onMs - offMs <= TARGETS.checkAddsMs &&
    median(totals(refused)) <= TARGETS.refusalMs &&
    wrong.length === 0 &&
    accepted.length === 0;
  return { met, lines };
}
