/*
 * Checks the background describing of reference photos: what is described, in which order, and
 * when it must wait. Most tests share a set of fake steps that record their calls and move a clock
 * by hand, so resume pauses take no real time. Passes can be kept open to see what a hold does to
 * work already begun.
 */
import { describe, expect, it, vi } from 'vitest';
import { FILL_RESUME_MS, ReferenceFill, type FillSteps } from './reference_fill';

const text = (value: string) => new TextEncoder().encode(value);

/** Files by name, a kept set of described contents, and a clock the test moves. */
function fillWith(files: Record<string, string>) {
  let now = 0;
  const described: string[] = [];
  const kept = new Set<string>();
  const failures: string[] = [];
  // While undefined, a describe finishes at once. Once set, the next describe puts its own
  // finishing function here and waits for it to be called.
  let gate: (() => void) | undefined;
  const steps: FillSteps = {
    read: async (file) => {
      const content = files[file];
      if (content === undefined) throw new Error(`no ${file}`);
      return text(content);
    },
    // Goes by content, not by file name, so two files with the same bytes count as one photo.
    isDescribed: async (bytes) => kept.has(new TextDecoder().decode(bytes)),
    describe: async (bytes) => {
      const content = new TextDecoder().decode(bytes);
      described.push(content);
      if (gate === undefined) kept.add(content);
      else
        await new Promise<void>((resolve) => {
          // The content counts as kept only when the pass ends, so a photo under way is not yet
          // reported as described.
          gate = () => {
            kept.add(content);
            resolve();
          };
        });
    },
    onFailure: (file) => failures.push(file),
    pause: async (ms) => {
      now += ms;
    },
  };
  const fill = new ReferenceFill(steps, () => now);
  return {
    fill,
    described,
    failures,
    files,
    /** Makes the next describe wait until `finish()`. */
    holdNextPass: () => {
      // A placeholder that merely makes the gate defined; the describe that follows replaces it.
      gate = () => {};
    },
    // Clears the gate as well as opening it, so passes after the held one finish without waiting.
    finish: () => {
      const open = gate;
      gate = undefined;
      open?.();
    },
  };
}

describe('ReferenceFill', () => {
  it('describes each stored photo once, in the order told, by content', async () => {
    const { fill, described } = fillWith({ 'A.jpg': 'ann', 'B.jpg': 'bob', 'C.jpg': 'ann' });
    // A.jpg is told twice and C.jpg holds the same bytes as A.jpg, so four requests lead to two
    // passes.
    for (const file of ['A.jpg', 'B.jpg', 'A.jpg', 'C.jpg']) fill.add(file);
    await fill.idle();
    expect(described).toEqual(['ann', 'bob']);
  });

  it('describes a photo again when its file was replaced by other bytes', async () => {
    const { fill, described, files } = fillWith({ 'A.jpg': 'old ann' });
    fill.add('A.jpg');
    await fill.idle();
    // The fake `read` looks into this same object, so the assignment acts as replacing the file on
    // disk.
    files['A.jpg'] = 'new ann';
    fill.add('A.jpg');
    await fill.idle();
    expect(described).toEqual(['old ann', 'new ann']);
  });

  it('starts nothing while held, and goes on a moment after the last hold ends', async () => {
    const { fill, described } = fillWith({ 'A.jpg': 'ann', 'B.jpg': 'bob' });
    const releaseCapture = fill.hold();
    const releaseCompare = fill.hold();
    fill.add('A.jpg');
    fill.add('B.jpg');
    // A real delay, unlike the fake pauses: it gives queued promise steps time to run, so that an
    // empty list shows the hold at work.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(described).toEqual([]);
    releaseCapture();
    // Releasing the same hold twice must count once. Otherwise the second call would end the
    // compare's hold and start the fill too early.
    releaseCapture();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(described).toEqual([]);
    releaseCompare();
    await fill.idle();
    expect(described).toEqual(['ann', 'bob']);
  });

  it('lets the pass under way finish when a hold comes, and takes no next one', async () => {
    const test = fillWith({ 'A.jpg': 'ann', 'B.jpg': 'bob' });
    test.holdNextPass();
    test.fill.add('A.jpg');
    test.fill.add('B.jpg');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(test.described).toEqual(['ann']);
    const release = test.fill.hold();
    test.finish();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(test.described).toEqual(['ann']);
    // Only B.jpg still waits; the pass for A.jpg was allowed to end under the hold.
    expect(test.fill.pending).toBe(1);
    release();
    await test.fill.idle();
    expect(test.described).toEqual(['ann', 'bob']);
  });

  // The tapped employee's photo waited behind the capture's hold and the photos before it.
  it('describes the photo of a check under way at once, through the hold and ahead of the waiting ones, and once', async () => {
    const { fill, described, failures } = fillWith({ 'A.jpg': 'ann', 'B.jpg': 'bob', 'C.jpg': 'cat' });
    fill.add('A.jpg');
    await fill.idle();
    const release = fill.hold();
    for (const file of ['B.jpg', 'C.jpg']) fill.add(file);
    await fill.describeNow('C.jpg');
    await fill.describeNow('A.jpg');
    // There is no D.jpg, so reading it throws. The failure is reported and the awaited call still
    // resolves, since a rejection here would fail the test.
    await fill.describeNow('D.jpg');
    expect(described).toEqual(['ann', 'cat']);
    expect(failures).toEqual(['D.jpg']);
    expect(fill.pending).toBe(1);
    release();
    await fill.idle();
    // The photo of C.jpg, described ahead of its turn, is not described again when the queue moves
    // on.
    expect(described).toEqual(['ann', 'cat', 'bob']);
  });

  it('reports a photo it cannot read and goes on with the rest', async () => {
    const { fill, described, failures } = fillWith({ 'B.jpg': 'bob' });
    fill.add('A.jpg');
    fill.add('B.jpg');
    await fill.idle();
    expect(failures).toEqual(['A.jpg']);
    expect(described).toEqual(['bob']);
  });

  it('waits the resume time after a hold, on the fill clock', async () => {
    const pauses: number[] = [];
    let now = 1_000;
    const fill = new ReferenceFill(
      {
        read: async () => text('ann'),
        isDescribed: async () => false,
        describe: async () => {},
        onFailure: () => {},
        pause: async (ms) => {
          pauses.push(ms);
          now += ms;
        },
      },
      () => now,
    );
    // Takes a hold and ends it at once, at 1,000 on the clock. The photo is added at 1,200, so 200
    // of the resume time has passed and only the rest may be waited.
    fill.hold()();
    now += 200;
    fill.add('A.jpg');
    await fill.idle();
    expect(pauses).toEqual([FILL_RESUME_MS - 200]);
  });

  it('with two lanes, has two photos under way at once, one a lane, and a hold starts no third', async () => {
    const underWay: { content: string; lane: number; finish: () => void }[] = [];
    let now = 0;
    const fill = new ReferenceFill(
      {
        read: async (file) => text(file),
        isDescribed: async () => false,
        // Each pass stays open until the test calls its `finish`, which keeps both lanes busy for
        // as long as needed.
        describe: (bytes, lane) =>
          new Promise<void>((finish) =>
            underWay.push({ content: new TextDecoder().decode(bytes), lane, finish }),
          ),
        onFailure: () => {},
        pause: async (ms) => {
          now += ms;
        },
      },
      () => now,
      2,
    );
    for (const file of ['A', 'B', 'C']) fill.add(file);
    await vi.waitFor(() => expect(underWay).toHaveLength(2));
    // Sorted because the order in which the lanes reach their describe step does not matter, only
    // which photo each one took.
    expect(underWay.map(({ content, lane }) => `${content}${lane}`).sort()).toEqual(['A0', 'B1']);
    const release = fill.hold();
    // Frees both lanes while the hold stands, so a third pass would show up here if holds did not
    // stop new work.
    for (const pass of underWay) pass.finish();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(underWay).toHaveLength(2);
    release();
    await vi.waitFor(() => expect(underWay).toHaveLength(3));
    // The third pass has to be finished by hand too, or `idle()` would go on waiting for it.
    underWay[2].finish();
    await fill.idle();
    expect(fill.pending).toBe(0);
  });
});
