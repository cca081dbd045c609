/**
 * The face engine in Chromium, on photos from the face-api package: comparison, split and the
 * kiosk's acceptance rule, the answers' members, the descriptor cache, and the capture view with a
 * fake camera.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  cameraClip,
  darkCopy,
  differentPersonCrop,
  faceCrop,
  facelessPicture,
  launchWithCamera,
  samePersonCopy,
  twoFacesPicture,
  type CameraSession,
} from './support/camera';

/**
 * This page exposes `window.engineLab`, through which the tests below start, feed and observe the
 * engine.
 */
const LAB = '/tests/pages/engine_lab.html';
/**
 * The picture helpers hand back file paths, and the bytes have to cross into the page as text.
 */
const base64 = (file: string) => readFileSync(file).toString('base64');

/**
 * A query is appended as it stands, so it must bring its own question mark. Calls to `engineLab`
 * have to wait for the ready state awaited here.
 */
async function openLab(page: Page, query = ''): Promise<void> {
  await page.goto(`${LAB}${query}`);
  await expect(page.locator('#lab-state')).toHaveText('ready');
}

type Verdict = Awaited<ReturnType<Window['engineLab']['verify']>>;
/**
 * The order of the arguments counts: the reference is picture 1 and the live photo picture 2 in
 * the engine's messages, and the two contribute different descriptors to the distance.
 */
const verify = (page: Page, reference: string, live: string): Promise<Verdict> =>
  page.evaluate(([a, b]) => window.engineLab.verify(a, b), [reference, live]);

test.describe('comparison', () => {
  // These tests share one page and its engine, so they run in order in one worker, and a failure
  // skips those after it. Descriptors stored by an earlier test are still there for a later one.
  test.describe.configure({ mode: 'serial' });
  let page: Page;

  test.beforeAll(async ({ browser }) => {
    // A page made from the browser itself is not closed by the per-test fixtures, so afterAll has
    // to do it.
    page = await browser.newPage();
    await openLab(page);
    const init = JSON.parse(await page.evaluate(() => window.engineLab.initialize())) as {
      success: boolean;
    };
    expect(init).toEqual({ success: true });
  });
  test.afterAll(() => page.close());

  const cases = [
    {
      name: 'a face and its rescaled, re-encoded copy match',
      sample: 'sample1',
      index: 0,
      same: true,
    },
    {
      name: 'a face from another photo and its copy match',
      sample: 'sample6',
      index: 2,
      same: true,
    },
    { name: 'two faces of one group photo do not match', sample: 'sample1', index: 0, same: false },
    {
      name: 'two other faces of one group photo do not match',
      sample: 'sample5',
      index: 2,
      same: false,
    },
    // The detector finds this head, leant about 30°, only in the picture turned.
    {
      name: 'a head leant far to one side and its copy match',
      sample: 'sample4',
      index: 3,
      same: true,
    },
    {
      name: 'two heads leant to one side, of one photo, do not match',
      sample: 'sample4',
      index: 1,
      other: 3,
      same: false,
    },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      const reference = faceCrop(row.sample, row.index);
      // A matching row compares the crop with its own copy. A non-matching row names its second
      // face in `other`, or leaves the choice to differentPersonCrop: sample4 with index 1 and
      // other 3 compares faces 1 and 3. The test is for undefined and not for truthiness, because
      // 0 is a valid face index.
      const live = row.same
        ? samePersonCopy(reference)
        : row.other === undefined
          ? differentPersonCrop(row.sample, row.index)
          : faceCrop(row.sample, row.other);
      const verdict = await verify(page, base64(reference), base64(live));
      // One pair is required in non-matching rows too. Otherwise a picture in which no face was
      // found would pass as a correct rejection.
      expect(verdict.pairs).toBe(1);
      expect(verdict.accepted, `similarity ${verdict.similarity}`).toBe(row.same);
    });
  }

  test('the answers carry the members the kiosk reads', async () => {
    const reference = faceCrop('sample3', 0);
    const verdict = await verify(page, base64(reference), base64(samePersonCopy(reference)));
    // Comparing the sorted key lists pins the exact set: an extra member fails as much as a
    // missing one, and `exception` must be present even on success.
    expect(Object.keys(verdict.compared).sort()).toEqual([
      'detections',
      'exception',
      'results',
      'tag',
    ]);
    const [pair] = verdict.compared.results;
    expect(Object.keys(pair).sort()).toEqual([
      'exception',
      'first',
      'score',
      'second',
      'similarity',
    ]);
    expect(pair.similarity).toBeGreaterThan(0.8);
    expect(pair.similarity).toBeLessThanOrEqual(1);
    expect(Object.keys(verdict.split).sort()).toEqual(['matchedFaces', 'unmatchedFaces']);
    // The split has to hand on the compared pair with its values unchanged.
    expect(verdict.split.matchedFaces).toEqual([pair]);
  });

  test('a picture without a face gives no compared pair', async () => {
    // The faceless picture is passed as the live one, which is why the message speaks of picture
    // 2.
    const verdict = await verify(page, base64(faceCrop('sample2', 2)), base64(facelessPicture()));
    expect(verdict.pairs).toBe(0);
    expect(verdict.accepted).toBe(false);
    expect(verdict.compared.exception).toMatchObject({
      message: 'No face was found in picture 2.',
    });
    // With no pair to sort, nothing lands among the unmatched faces either.
    expect(verdict.split).toEqual({ matchedFaces: [], unmatchedFaces: [] });
  });

  test('bytes that are no picture give no pair and say so', async () => {
    // The text is valid base64, so the failure comes from the image format and not from decoding
    // the string. The second picture has no face, yet the complaint must be about picture 1.
    const verdict = await verify(
      page,
      Buffer.from('not a picture at all').toString('base64'),
      base64(facelessPicture()),
    );
    expect(verdict.pairs).toBe(0);
    expect(verdict.compared.exception).toMatchObject({
      message: 'Picture 1 is not a JPEG or PNG image.',
    });
  });

  test('a malformed request fails through the error callback', async () => {
    // Both outcomes become a string, so a request that is wrongly accepted shows up as 'answered'
    // in the comparison below instead of as an unclear failure.
    const message = await page.evaluate(() =>
      window.engineLab.compare('{"images": "none"}').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('The face comparison request has no list of images.');
  });

  test('a reference descriptor is kept in the documents directory and reused after a restart', async () => {
    const reference = base64(faceCrop('sample4', 1));
    const live = base64(samePersonCopy(faceCrop('sample4', 1)));
    const first = await verify(page, reference, live);
    const stored = await page.evaluate(() =>
      [...window.engineLab.documents.files.keys()].filter((name) => name.endsWith('.face.json')),
    );
    // Only a lower bound, because earlier tests on this shared page may have stored descriptors of
    // their own.
    expect(stored.length).toBeGreaterThan(0);
    // A restarted engine has an empty memory: the descriptor must come from the documents directory.
    await page.evaluate(() => {
      window.engineLab.restart();
    });
    const again = await verify(page, reference, live);
    // Strict equality of a floating-point number: writing the descriptor out and reading it back
    // must not lose any precision.
    expect(again.similarity).toBe(first.similarity);
    expect(again.accepted).toBe(true);
  });
});

test.describe('capture view with a fake camera', () => {
  // Each test opens a session of its own, since the picture for the camera is given at launch.
  // Clearing the variable afterwards keeps a later test that fails before its launch from closing
  // an old session again.
  let session: CameraSession | undefined;
  test.afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  test('captures by itself, and the picture matches the face shown to the camera', async () => {
    const photo = faceCrop('sample1', 0);
    session = await launchWithCamera({ picture: photo });
    const { page } = session;
    await openLab(page);
    // Deliberately not awaited: the promise settles only when the view closes, and the view has to
    // be inspected while it is open.
    const answer = page.evaluate(() => window.engineLab.capture());
    await expect(page.getByRole('dialog', { name: 'Face capture' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
    const captured = JSON.parse(await answer) as { image: { imageType: number; bitmap: string } };
    expect(captured.image.imageType).toBe(3);
    await expect(page.getByRole('dialog', { name: 'Face capture' })).toHaveCount(0);
    // The captured bitmap goes straight into a comparison with the photo fed to the camera, so
    // this covers the way from video frame to verdict.
    const verdict = await verify(page, base64(photo), captured.image.bitmap);
    expect(verdict.accepted, `similarity ${verdict.similarity}`).toBe(true);
    const statuses = await page.evaluate(() =>
      window.engineLab.events.liveness.map(
        (json) => (JSON.parse(json) as { status: string }).status,
      ),
    );
    // Other statuses may be reported as well, so only the presence of this one is required.
    expect(statuses).toContain('Face captured');
    // The camera is released when the view closes.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  test("the compare after a capture finds the picture's descriptor ready, exactly as it would compute it", async () => {
    const photo = faceCrop('sample3', 0);
    session = await launchWithCamera({ clip: cameraClip(photo, { noise: 6 }) });
    const { page } = session;
    await openLab(page);
    const captured = JSON.parse(await page.evaluate(() => window.engineLab.capture())) as {
      image: { bitmap: string };
    };
    // Counted after the capture, so the slice taken below holds only the requests that the
    // comparison itself caused.
    const before = await page.evaluate(() => window.engineLab.workerRequests.length);
    const verdict = await verify(page, base64(photo), captured.image.bitmap);
    // Only the reference photo took a face pass: the live picture was described during the capture.
    const sent = await page.evaluate((from) => window.engineLab.workerRequests.slice(from), before);
    expect(sent).toEqual(['describe']);
    // Computes both descriptors again, apart from the comparison above, to give independent values
    // to check its distance against.
    const [reference, live] = await page.evaluate(
      ([a, b]) =>
        Promise.all([window.engineLab.describeAfresh(a, 1), window.engineLab.describeAfresh(b, 3)]),
      [base64(photo), captured.image.bitmap],
    );
    // Either result may be missing; the check also narrows both types for the lines below.
    if (!reference || !live) throw new Error('A fresh face pass found no face.');
    // Both descriptors of both faces make the fused distance: faceres's mirrored ones of both,
    // face-api's of the live face alone.
    expect(live.faceres).toHaveLength(1024);
    expect(live.faceresMirrored).toHaveLength(1024);
    expect(reference.faceresMirrored).toHaveLength(1024);
    expect(live.mirrored).toHaveLength(128);
    expect(reference.mirrored).toBeUndefined();
    const [distances] = await page.evaluate(
      ([first, second]) => window.engineLab.distances(first, [second]),
      [reference, live] as const,
    );
    if (!distances) throw new Error('No distances.');
    // The verdict carries the distance rounded to six decimals, so the fresh value is rounded the
    // same way: 0.41234567 becomes 0.412346. Equality then shows that the descriptor made during
    // the capture equals a fresh one to that precision.
    expect(verdict.distance).toBe(Math.round(distances.fused * 1e6) / 1e6);
    expect(verdict.accepted).toBe(true);
  });

  // Faces that a strict frontal rule never took: a still photo on the camera, with sensor grain.
  const turnedFaces = [
    { name: 'tilted about 18°', sample: 'sample2', index: 2 },
    { name: 'turned about 15° to the side', sample: 'sample3', index: 2 },
  ];
  for (const row of turnedFaces) {
    // How fast is for the benchmarks: on a loaded machine the frames come slowly. What the person
    // sees tells whether the turn was taken: the view asks them to hold still, never to turn.
    test(`captures a face ${row.name} as a good look, with a hint that stays put`, async () => {
      session = await launchWithCamera({
        clip: cameraClip(faceCrop(row.sample, row.index), { noise: 6 }),
      });
      const { page } = session;
      await openLab(page);
      expect(JSON.parse(await page.evaluate(() => window.engineLab.initialize()))).toEqual({
        success: true,
      });
      // Installed before the capture starts, so the first hint is not missed. Only a repeat of the
      // latest text is dropped: A, A, B, A is kept as A, B, A, which makes a flickering hint
      // lengthen the list.
      await page.evaluate(() => {
        const seen: string[] = [];
        // The array hangs on the window because evaluate returns a copy, which would stop growing;
        // it is read back after the capture.
        Object.assign(window, { hintsSeen: seen });
        new MutationObserver(() => {
          const text = document.querySelector('[role="status"]')?.textContent;
          if (text && text !== seen.at(-1)) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const answer = page.evaluate(() => window.engineLab.capture());
      const dialog = page.getByRole('dialog', { name: 'Face capture' });
      await expect(dialog).toBeVisible();
      // Nobody touches the view in this test, so its disappearance means the capture ended by
      // itself. The answer then shows that it ended with a picture.
      await expect(dialog).toHaveCount(0);
      expect(JSON.parse(await answer)).toMatchObject({ image: { imageType: 3 } });
      const hints = await page.evaluate(
        () => (window as unknown as { hintsSeen: string[] }).hintsSeen,
      );
      // The second argument prints the whole sequence of hints when the check fails.
      expect(hints.at(-1), hints.join(' / ')).toMatch(/^(Hold still|Keep your head still for a moment)$/);
      // "Starting camera", then at most four changes: a face the detector misses twice in a row
      // on a loaded machine shows "Look into the camera" once more (it flipped dozens of times).
      expect(hints.length, hints.join(' / ')).toBeLessThanOrEqual(5);
    });
  }

  test('the close button cancels, reports its identifier and leaves the app', async () => {
    session = await launchWithCamera({ picture: facelessPicture() });
    const { page } = session;
    await openLab(page);
    const answer = page.evaluate(() => window.engineLab.capture());
    // Waiting for this hint makes sure the view has got past starting the camera before it is
    // closed.
    await expect(page.getByRole('status')).toHaveText('Look into the camera');
    await page.getByRole('button', { name: 'Close' }).click();
    // An exact match, so a cancelled capture must not carry an image next to the exception.
    expect(JSON.parse(await answer)).toEqual({
      exception: { errorCode: 1, message: 'Capture cancelled' },
    });
    await expect(page.getByRole('dialog', { name: 'Face capture' })).toHaveCount(0);
    expect(await page.evaluate(() => window.engineLab.events.buttons)).toEqual([
      'tessaro-capture-close',
    ]);
  });

  // The pictures are given as functions so that they are made inside the running test and not
  // while the tests are being collected.
  const hintCases = [
    { name: 'two people', picture: () => twoFacesPicture(), hint: 'Only one face, please' },
    {
      name: 'a face in poor light',
      picture: () => darkCopy(faceCrop('sample1', 0)),
      hint: 'More light, please',
    },
    {
      name: 'a face far away',
      picture: () => faceCrop('sample1', 0, { scale: 3.5 }),
      hint: 'Move closer',
    },
  ];
  for (const row of hintCases) {
    test(`asks for what is missing and does not capture: ${row.name}`, async () => {
      session = await launchWithCamera({ picture: row.picture() });
      const { page } = session;
      await openLab(page);
      const answer = page.evaluate(() => window.engineLab.capture());
      await expect(page.getByRole('status')).toHaveText(row.hint);
      // Closing settles the pending answer. Its cancelled message also proves that no picture had
      // been taken before the tap.
      await page.getByRole('button', { name: 'Close' }).click();
      expect(JSON.parse(await answer)).toMatchObject({
        exception: { message: 'Capture cancelled' },
      });
    });
  }

  test('a face that stays in the oval but never looks good: plainer words at 5 s, its best frame at 10 s', async () => {
    // Leaves room for launching the browser and loading the engine on top of the ten seconds that
    // the view itself takes.
    test.setTimeout(40_000);
    // The same dark picture as in the poor light case above, but here nobody closes the view, so
    // the waiting runs its course.
    session = await launchWithCamera({ picture: darkCopy(faceCrop('sample1', 0)) });
    const { page } = session;
    await openLab(page);
    const answer = page.evaluate(() => window.engineLab.capture());
    await expect(page.getByRole('status')).toHaveText('More light, please');
    // The plainer hint is due after about five seconds, so the wait gets a margin of its own
    // instead of the default timeout.
    await expect(page.getByRole('status')).toHaveText('Face a light, or move somewhere brighter', {
      timeout: 8_000,
    });
    expect(JSON.parse(await answer)).toMatchObject({ image: { imageType: 3 } });
  });

  test('no usable face in time ends the capture with a message', async () => {
    session = await launchWithCamera({ picture: facelessPicture() });
    const { page } = session;
    // The query cuts the wait to three seconds to keep the test short. The expected message still
    // speaks of 30 seconds.
    await openLab(page, '?captureTimeoutMs=3000');
    const answer = JSON.parse(await page.evaluate(() => window.engineLab.capture())) as {
      exception: { message: string };
    };
    expect(answer.exception.message).toBe(
      'No usable face was seen within 30 seconds. Face the camera in good light and try again.',
    );
  });
});

test.describe('camera failures', () => {
  let session: CameraSession | undefined;
  test.afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  test('a refused camera answers with what to do', async () => {
    session = await launchWithCamera({ picture: facelessPicture(), grantCamera: false });
    const { page } = session;
    await openLab(page);
    const answer = JSON.parse(await page.evaluate(() => window.engineLab.capture())) as {
      exception: { errorCode: number; message: string };
    };
    // A camera failure carries code 2, which sets it apart from the code 1 of a capture cancelled
    // by the user.
    expect(answer.exception).toEqual({
      errorCode: 2,
      message: 'Camera access is blocked. Allow the camera for this app in the browser settings.',
    });
    await expect(page.getByRole('dialog', { name: 'Face capture' })).toHaveCount(0);
  });

  // An unplugged camera left a frozen view for 30 s, which then blamed the light.
  test('a camera that stops mid-capture ends it at once with a camera message', async () => {
    session = await launchWithCamera({ picture: facelessPicture() });
    const { page } = session;
    await openLab(page);
    const answer = page.evaluate(() => window.engineLab.capture());
    // The hint shows that the view is running, so the video element below already has a stream
    // whose track can end.
    await expect(page.getByRole('status')).toHaveText('Look into the camera');
    // What Chromium fires when the device goes away; stop() from the page fires nothing.
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[role="dialog"] video');
      const stream = video?.srcObject as MediaStream | null;
      // If the video, stream or track were missing, nothing would be dispatched, and the answer
      // below would not be the camera message.
      stream?.getVideoTracks()[0]?.dispatchEvent(new Event('ended'));
    });
    expect(JSON.parse(await answer)).toEqual({
      exception: {
        errorCode: 2,
        message: 'The camera stopped working. Check that it is connected, then try again.',
      },
    });
    await expect(page.getByRole('dialog', { name: 'Face capture' })).toHaveCount(0);
  });

  // Takes the ordinary page fixture instead of a camera session, so the browser has no fake camera
  // to offer.
  test('a device without a camera answers with what to do', async ({ page }) => {
    await openLab(page);
    const answer = JSON.parse(await page.evaluate(() => window.engineLab.capture())) as {
      exception: { errorCode: number; message: string };
    };
    expect(answer.exception).toEqual({
      errorCode: 2,
      message: 'No front camera was found. Connect a camera and try again.',
    });
  });
});
