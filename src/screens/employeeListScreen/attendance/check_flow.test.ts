/*
 * Drives an EmployeeListController through whole face checks, from the tap on a card to the toast,
 * the result panel and the requests to the company server. A check goes through capture, compare,
 * split and mark. The engine double keeps the callbacks of its requests, so a test plays the
 * engine by calling onResult or onError, and then awaits settle() to let the controller's pending
 * promises run. tapAndCapture brings a check as far as the compare request, and
 * answerCompareAndSplit takes it past the match decision. The order cannot be changed, because the
 * split is requested from inside the compare's answer. Clock, timer and object addresses are
 * passed in, so time moves only as a test says, save in one test that fakes the global timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestNotSent } from '../../../platform/http';
import { TOAST_MAX_CHARACTERS } from '../../../platform/state/toast_text';
import { registry } from '../../../platform/state/registry';
import { EmployeeData } from '../records/employee_model';
import { EmployeeListController } from '../employee_list_controller';
import { FACE_CHECK_FAILED_TEXT, FACE_MATCH_TEXT, FACE_NO_MATCH_TEXT, NO_PHOTO_TEXT } from './check_flow';
import { NOT_CONFIRMED_TEXT, NOT_RECORDED_TEXT, UNREADABLE_REPLY_TEXT } from './mark_outcome';
import { isFaceMatch } from './face_match';
import { QUESTION_TIME_LIMIT_MS, RECENT_MARK_MS, RECENT_MARKS_KEY } from './recent_marks';
import { RESULT_PANEL_MS } from './result_panel';
import { ENDINGS } from './attempt_ending';
import { settingsStore } from '../../../platform/state/settings_store';
import { cachePhoto, COMPANY, harness, settle, testPhoto, type Harness } from '../../../../tests/doubles/roster_fakes';

const MARK_URL = `https://${COMPANY}/api/performCheckInCheckOut`;
const PHOTOS = `https://${COMPANY}/photos`;
/**
 * Stands for a whole, usable photo. The same bytes cut to 20 are refused as damaged further down,
 * so a replacement has to pass the controller's own check of the picture.
 */
const PHOTO = testPhoto('anna');
const ANNA_PHOTO_URL = `${PHOTOS}/anna.jpg`;
/**
 * The slash in the code is deliberate: it must be escaped to serve as a file name, which is why
 * the cached photo is found under `E%2F1.jpg`, while requests and the panel keep `E/1`.
 */
const anna = new EmployeeData({ id: 41, name: 'Anna', employee_id: 'E/1', photo: 'anna.jpg' });

/**
 * A capture answer with a picture. `tag` and `imageData` are extra keys that the decoder does not
 * read, so their presence must not disturb a check.
 */
const capture = (bitmap: string): string => JSON.stringify({ image: { imageType: 3, bitmap, tag: 't', imageData: 'x' } });
/**
 * One engine pair for each similarity, in the order given. The order matters, because the match
 * decision reads the first pair.
 */
const pairs = (...similarities: number[]): unknown[] =>
  similarities.map((similarity) => ({ first: {}, second: {}, similarity, score: similarity, exception: {} }));

/** Object addresses as the controller makes them for a check's photo: `blob:1`, `blob:2`, ... */
class CountedUrls {
  /**
   * Kept in order of creation, so the blob behind `blob:1` is `blobs[0]`.
   */
  readonly blobs: Blob[] = [];
  readonly revoked: string[] = [];
  /**
   * The number is the length after the push, so the first address is `blob:1` and no address is
   * given out twice within a test.
   */
  create(blob: Blob): string {
    this.blobs.push(blob);
    return `blob:${this.blobs.length}`;
  }
  revoke(url: string): void {
    this.revoked.push(url);
  }
}

/**
 * Makes a controller whose employee photo is already cached, so an ordinary check needs no photo
 * request. By default the clock stands still at 0, which makes a second check of the same person
 * fall within the recent-mark period.
 */
async function controllerWithPhoto(
  h: Harness,
  clock: () => number = () => 0,
  objectUrls = new CountedUrls(),
): Promise<EmployeeListController> {
  const controller = new EmployeeListController(h.platform, { timer: h.timer, marks: { mark: () => {} }, clock, objectUrls });
  // Set by hand because most tests never fetch a roster, which is where the photo base address
  // would otherwise come from.
  controller.imageBaseUrl = PHOTOS;
  // Stores the picture together with the address it came from. That address has to equal the one
  // the roster gives for Anna; with any other the check would download the photo again.
  cachePhoto(h.documents, 'E%2F1', ANNA_PHOTO_URL, PHOTO);
  return controller;
}

/** Ends the attempt under way with no match, so that the next tap starts one. */
async function endWithoutMatch(h: Harness): Promise<void> {
  // Must come before the split's answer: the controller requests the split while this callback
  // runs, and the next line then finds that new request at the end of the list.
  h.engine.compares.at(-1)?.onResult(JSON.stringify({ results: [] }));
  h.engine.splits.at(-1)?.onResult(JSON.stringify({ matchedFaces: [], unmatchedFaces: [] }));
  await settle();
}

/** Taps Anna's card and answers the capture; resolves when the compare request has been sent. */
async function tapAndCapture(h: Harness, controller: EmployeeListController, answer: string, employee = anna): Promise<void> {
  // Suits a tap that opens the camera at once. If the tap is ignored or leads to a question, no
  // capture is added and `captures.at(-1)` is still the one of an earlier check.
  controller.onClickEmployeeItem(h.context, employee);
  h.engine.captures.at(-1)?.onResult(answer);
  await settle();
}

/**
 * The compare is answered with a fixed 0.9, while the caller chooses the matched pairs freely. The
 * decision rests on the latter, so `pairs(0.5)` ends in a refusal and `pairs(0.93)` in a mark
 * whatever the compare said.
 */
async function answerCompareAndSplit(h: Harness, matchedFaces: unknown[]): Promise<void> {
  h.engine.compares.at(-1)?.onResult(JSON.stringify({ tag: null, exception: null, detections: [], results: pairs(0.9) }));
  h.engine.splits.at(-1)?.onResult(JSON.stringify({ matchedFaces, unmatchedFaces: pairs(0.1) }));
  await settle();
}

// The registry is shared by the whole module, so a controller or store left in it would carry one
// test's state into the next.
afterEach(() => registry.reset());

describe('the match decision', () => {
  // The accept point lies above the 0.75 at which the engine splits its pairs. A similarity of
  // 0.78 therefore lands in the matched list and is still refused, which is why a non-empty list
  // alone cannot count as a match.
  it.each([
    ['exactly 0.8 is not above 80', pairs(0.8), false],
    ['0.8000001 is above 80', pairs(0.8000001), true],
    ['an empty matched list', [], false],
    ['only the first pair counts (0.78 then 0.95)', pairs(0.78, 0.95), false],
    ['a good first pair wins over a poor second', pairs(0.95, 0.1), true],
  ])('%s', (_name, matched, expected) => {
    expect(isFaceMatch(matched)).toBe(expected);
  });

  // A malformed first pair has to throw and not return false: false would tell the person that the
  // face does not match, when in truth nothing was compared. The text `'0.9'` is refused too, not
  // converted to a number.
  it.each([
    ['no similarity', [{ first: {} }]],
    ['a text similarity', [{ similarity: '0.9' }]],
    ['a pair that is not an object', [0.9]],
  ])('refuses a first pair with %s', (_name, matched) => {
    expect(() => isFaceMatch(matched)).toThrow(TypeError);
  });
});

describe('the compare request', () => {
  it('holds the stored photo (type 1) first and the live picture (type 3) second, line feeds removed, carriage returns kept', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // Three line feeds go and the one carriage return stays: `AB\nCD\r\nEF\n` becomes `ABCD\rEF`.
    await tapAndCapture(h, controller, capture('AB\nCD\r\nEF\n'));
    // The fallback text parses to null, so a compare that was never requested shows up as a failed
    // comparison below and not as a parse error.
    const request = JSON.parse(h.engine.compares[0]?.request ?? 'null');
    // Array order counts in toEqual, so this also pins the stored photo as the first image and the
    // live picture as the second.
    expect(request).toEqual({
      images: [
        { imageType: 1, bitmap: btoa(String.fromCharCode(...PHOTO)) },
        { imageType: 3, bitmap: 'ABCD\rEF' },
      ],
    });
    // toEqual does not look at the order of an object's keys, so the order in the serialized image
    // is checked separately.
    expect(Object.keys(request.images[0])).toEqual(['imageType', 'bitmap']);
    // Beside the request, for the engine's log of a decision near the accept point.
    expect(h.engine.compares[0]?.options).toEqual({ employeeCode: 'E/1' });
    // Once for the photo, once for the comparison: the roster stays covered from the picture on.
    expect(h.overlay.changes).toEqual(['show', 'show']);
  });

  it("hands the capture's frames to the compare beside its request, which keeps its two images", async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // Both fields are needed in each frame; a frame without its time makes the decoder reject the
    // whole capture answer.
    const frames = [
      { t: 1234.5, bitmap: 'RkZG' },
      { t: 2345, bitmap: 'R0dH' },
    ];
    // Built by hand because the `capture` helper makes an answer without frames.
    await tapAndCapture(h, controller, JSON.stringify({ image: { imageType: 3, bitmap: 'QUJD', frames } }));
    expect(JSON.parse(h.engine.compares[0]?.request ?? '{}').images).toHaveLength(2);
    expect(h.engine.compares[0]?.options).toEqual({ employeeCode: 'E/1', frames });
  });

  it('splits the engine\'s compared pairs at 0.75, and hides the overlay before deciding', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    await tapAndCapture(h, controller, capture('QUJD'));
    // The second pair lies below the threshold on purpose: the controller must hand over the full
    // list and leave the sorting to the engine.
    const results = pairs(0.91, 0.4);
    h.engine.compares[0]?.onResult(JSON.stringify({ tag: 'x', results }));
    // There is no settle() in between, so this also shows that the split is requested while the
    // compare's callback is still running. The helpers rely on that.
    expect(h.engine.splits[0]?.threshold).toBe(0.75);
    expect(JSON.parse(h.engine.splits[0]?.pairs ?? 'null')).toEqual(results);
    // The overlay has to stay up between the two engine calls, or the roster would be open to taps
    // for a moment in mid-check.
    expect(h.overlay.isShown).toBe(true);
    // A matched pair of 0.7 is below even the split threshold. It shows that the controller
    // applies its own accept point and does not take the engine's list as the verdict.
    h.engine.splits[0]?.onResult(JSON.stringify({ matchedFaces: pairs(0.7), unmatchedFaces: [] }));
    // Read straight after the callback, again without settle(): the hide happens in the same turn
    // as the decision. The two shows belong to the photo and the comparison.
    expect(h.overlay.changes).toEqual(['show', 'show', 'hide']);
    expect(h.toast.shown).toEqual([{ message: FACE_NO_MATCH_TEXT, kind: 'failure' }]);
    expect(h.http.sentTo(MARK_URL)).toEqual([]);
  });
});

describe('capture and photo', () => {
  it('shows the engine message on red and ends when the capture has no image', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // Without an `image` there is nothing to compare, so the exception's message is the whole
    // outcome of the capture.
    await tapAndCapture(h, controller, JSON.stringify({ exception: { errorCode: 2, message: 'Capture cancelled' } }));
    expect(h.toast.shown).toEqual([{ message: 'Capture cancelled', kind: 'failure' }]);
    expect(h.engine.compares).toEqual([]);
  });

  it('shows the engine message and still goes on when the capture also has an image', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // With a picture present the exception is a mere warning: it is shown, but the picture decides
    // whether the check goes on.
    await tapAndCapture(h, controller, JSON.stringify({ exception: { message: 'Low light' }, image: { bitmap: 'QUJD' } }));
    expect(h.toast.shown).toEqual([{ message: 'Low light', kind: 'failure' }]);
    expect(h.engine.compares).toHaveLength(1);
  });

  // Silent here refers to the toast; the result panel still reports a failed check, as a later
  // group shows. The picture made of line feeds counts as empty because they are removed first.
  // The last row has a usable picture, yet its incomplete frame fails the whole answer.
  it.each([
    ['no image', '{}'],
    ['an image without picture', '{"image":{"imageType":3}}'],
    ['an empty picture', capture('')],
    ['a picture of line feeds only', capture('\n\n')],
    ['an answer that is not JSON', 'cancelled'],
    ['an answer that is a JSON array', '[]'],
    ['frames without their times', '{"image":{"bitmap":"QUJD","frames":[{"bitmap":"QUJD"}]}}'],
  ])(
    'ends silently for %s: no toast, no comparison, the overlay down, and the next tap starts afresh',
    async (_name, answer) => {
      const h = harness();
      const controller = await controllerWithPhoto(h);
      await tapAndCapture(h, controller, answer);
      expect(h.toast.shown).toEqual([]);
      expect(h.overlay.isShown).toBe(false);
      expect(h.engine.compares).toEqual([]);
      // A tap is ignored while an attempt is under way, so a comparison appearing here means that
      // the first attempt was properly ended.
      await tapAndCapture(h, controller, capture('QUJD'));
      expect(h.engine.compares).toHaveLength(1);
    },
  );

  // A damaged cache file was compared as it stood, and the employee was refused for good.
  it.each([
    ['of zero bytes', new Uint8Array()],
    ['holding a web page', new TextEncoder().encode('<!doctype html>')],
    ['cut short', PHOTO.subarray(0, 20)],
  ])('downloads a stored photo %s again and compares with the new one', async (_name, damaged) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // Only the picture is replaced. The address stored beside it still matches the roster, so the
    // damage can be discovered from the bytes alone.
    h.documents.files.set('E%2F1.jpg', damaged);
    h.http.answer(ANNA_PHOTO_URL, new Response(PHOTO));
    await tapAndCapture(h, controller, capture('QUJD'));
    expect(JSON.parse(h.engine.compares[0]?.request ?? '{}').images[0].bitmap).toBe(
      btoa(String.fromCharCode(...PHOTO)),
    );
    // The good copy must also replace the file, or the next check would have to download the photo
    // again.
    expect(h.documents.files.get('E%2F1.jpg')).toEqual(PHOTO);
  });

  // The kiosk kept verifying against the old photo after the company had replaced it.
  it('downloads the photo again when the roster names another address than the cached one came from', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // Replaces both the picture and its address. The old picture has other bytes than PHOTO, so a
    // comparison with the wrong one would show in the request.
    cachePhoto(h.documents, 'E%2F1', `${PHOTOS}/anna-2019.jpg`, testPhoto('old'));
    h.http.answer(ANNA_PHOTO_URL, new Response(PHOTO));
    await tapAndCapture(h, controller, capture('QUJD'));
    expect(JSON.parse(h.engine.compares[0]?.request ?? '{}').images[0].bitmap).toBe(
      btoa(String.fromCharCode(...PHOTO)),
    );
    // The address is rewritten along with the picture. Were the old one left in place, the fresh
    // photo would look outdated at the next check.
    expect(new TextDecoder().decode(h.documents.files.get('E%2F1.jpg.source'))).toBe(
      ANNA_PHOTO_URL,
    );
  });

  it('downloads a missing photo, stores it under the roster\'s name and compares with it; the next tap reads the file', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // Removes the picture and its stored address, so the check starts as on a kiosk that has never
    // seen this employee.
    h.documents.files.clear();
    h.http.answer(`${PHOTOS}/anna.jpg`, new Response(PHOTO));
    await tapAndCapture(h, controller, capture('QUJD'));
    expect(h.documents.files.get('E%2F1.jpg')).toEqual(PHOTO);
    expect(JSON.parse(h.engine.compares[0]?.request ?? '{}').images[0].bitmap).toBe(
      btoa(String.fromCharCode(...PHOTO)),
    );
    await endWithoutMatch(h);
    // The download after a refusal runs in the background and does not hold up the end of the
    // attempt, so the test has to wait for it before counting requests.
    await controller.photoDownloads.idle();
    // The refused check asks for the photo once more, in case the server has replaced it.
    expect(h.http.sentTo(`${PHOTOS}/anna.jpg`)).toHaveLength(2);
    // The count of photo requests stays at two after this tap, which means that the photo was read
    // from the file.
    await tapAndCapture(h, controller, capture('QUJD'));
    expect(h.http.sentTo(`${PHOTOS}/anna.jpg`)).toHaveLength(2);
    expect(h.engine.compares).toHaveLength(2);
  });

  // The photo was read, downloaded and described only after the picture, so a first check paid
  // for all three after the capture.
  it.each([
    ['cached', true],
    ['missing', false],
  ])('has the %s photo at hand during the capture, and has the engine describe it at once', async (_name, cached) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    if (!cached) h.documents.files.clear();
    // Answered in the cached case as well, so that a needless download would succeed and be caught
    // by the request count.
    h.http.answer(ANNA_PHOTO_URL, new Response(PHOTO));
    // The capture is left unanswered until further down. Whatever is checked before that has
    // happened while the camera view was still open.
    controller.onClickEmployeeItem(h.context, anna);
    await settle();
    // The engine is told of the photo by its file name during the capture, once and without
    // waiting for a picture.
    expect(h.engine.photosNow).toEqual(['E%2F1.jpg']);
    expect(h.documents.files.get('E%2F1.jpg')).toEqual(PHOTO);
    expect(h.http.sentTo(ANNA_PHOTO_URL)).toHaveLength(cached ? 0 : 1);
    h.engine.captures[0]?.onResult(capture('QUJD'));
    await settle();
    expect(JSON.parse(h.engine.compares[0]?.request ?? '{}').images[0].bitmap).toBe(
      btoa(String.fromCharCode(...PHOTO)),
    );
    // The count is the same as before the capture was answered: the comparison reuses the photo
    // already fetched.
    expect(h.http.sentTo(ANNA_PHOTO_URL)).toHaveLength(cached ? 0 : 1);
  });

  // These ended with nothing at all on the screen.
  it.each([
    ['the photo request fails', () => undefined],
    [
      'the photo is missing on the server',
      (h: Harness) => h.http.answer(ANNA_PHOTO_URL, new Response('', { status: 404 })),
    ],
    [
      'the photo is empty',
      (h: Harness) => h.http.answer(ANNA_PHOTO_URL, new Response(new Uint8Array())),
    ],
    [
      'the photo is a web page',
      (h: Harness) => h.http.answer(ANNA_PHOTO_URL, new Response('<!doctype html>')),
    ],
  ])(
    'says on red that no photo is available when %s, and lifts the overlay',
    async (_name, arrange) => {
      const h = harness();
      const controller = await controllerWithPhoto(h);
      h.documents.files.clear();
      // The first row arranges nothing: a photo address without a prepared answer makes the
      // request fail.
      arrange(h);
      await tapAndCapture(h, controller, capture('QUJD'));
      expect(h.toast.shown).toEqual([{ message: NO_PHOTO_TEXT, kind: 'failure' }]);
      // A single show, for the wait on the photo. The second one belongs to the comparison, which
      // is not reached here.
      expect(h.overlay.changes).toEqual(['show', 'hide']);
      // A reply that is not a picture must leave nothing behind, neither a photo file nor a stored
      // address, or a later check could take it for a cached photo.
      expect(h.documents.files.size).toBe(0);
      expect(h.engine.compares).toEqual([]);
    },
  );

  it('says no photo is available for a roster without base_url, and asks nobody', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // Overrides the address set by the helper, leaving the photo's file name with nothing to be
    // joined to.
    controller.imageBaseUrl = '';
    h.documents.files.clear();
    await tapAndCapture(h, controller, capture('QUJD'));
    expect(h.toast.shown).toEqual([{ message: NO_PHOTO_TEXT, kind: 'failure' }]);
    // Looks at all requests, not just those for photos, so it also shows that a check ended by a
    // missing photo is not reported to the company server.
    expect(h.http.sent).toEqual([]);
  });

  it('compares with a downloaded photo whose write fails, and keeps no file', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    h.documents.files.clear();
    h.http.answer(ANNA_PHOTO_URL, new Response(PHOTO));
    // The write fails after the download has succeeded. The bytes in memory are enough for the
    // comparison, so a full or broken disk must not refuse the person.
    h.documents.failingWrites.add('E%2F1.jpg');
    await tapAndCapture(h, controller, capture('QUJD'));
    expect(h.engine.compares).toHaveLength(1);
    // Nothing at all may remain, including an address file without its picture.
    expect(h.documents.files.size).toBe(0);
  });

  it('compares two employees without a code each with their own photo', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // Neither record has an employee_id, so the cached files cannot be told apart by code. If both
    // were stored under one name, the second person would be compared with the first one's face.
    const first = new EmployeeData({ id: 1, photo: 'one.jpg' });
    const second = new EmployeeData({ id: 2, photo: 'two.jpg' });
    h.http.answer(`${PHOTOS}/one.jpg`, new Response(testPhoto('one')));
    h.http.answer(`${PHOTOS}/two.jpg`, new Response(testPhoto('two')));
    // The first employee comes round again to show that the second one's photo has not taken the
    // place of the first in the cache.
    for (const employee of [first, second, first]) {
      await tapAndCapture(h, controller, capture('QUJD'), employee);
      // Ends the attempt so that the next tap in the loop is accepted.
      await endWithoutMatch(h);
    }
    const references = h.engine.compares.map(
      (compare) => JSON.parse(compare.request).images[0].bitmap,
    );
    const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    // testPhoto gives different bytes for different names, so a mix-up would change one of these
    // three texts.
    expect(references).toEqual([
      base64(testPhoto('one')),
      base64(testPhoto('two')),
      base64(testPhoto('one')),
    ]);
  });
});

describe('engine failures', () => {
  // The rows cover both engine calls and the reading of their answers. Those about the split
  // answer the compare first, because `splits[0]` does not exist before that.
  it.each([
    ['the compare fails', (h: Harness) => h.engine.compares[0]?.onError(new Error('worker died'))],
    ['the compare answer is not JSON', (h: Harness) => h.engine.compares[0]?.onResult('oops')],
    ['the compare answer is a JSON list', (h: Harness) => h.engine.compares[0]?.onResult('[]')],
    ['the compare results are not a list', (h: Harness) => h.engine.compares[0]?.onResult('{"results":{}}')],
    ['the split fails', (h: Harness) => {
      h.engine.compares[0]?.onResult(JSON.stringify({ results: pairs(0.9) }));
      h.engine.splits[0]?.onError(new Error('split failed'));
    }],
    ['the split answer is not an object', (h: Harness) => {
      // The text `null` is valid JSON, so parsing succeeds and the refusal has to come from the
      // check that the answer is an object.
      h.engine.compares[0]?.onResult(JSON.stringify({ results: pairs(0.9) }));
      h.engine.splits[0]?.onResult('null');
    }],
    ['the first matched pair has no similarity', (h: Harness) => {
      // The empty pair makes the match decision throw. That has to end like any other engine
      // failure, and not as a face that does not match.
      h.engine.compares[0]?.onResult(JSON.stringify({ results: pairs(0.9) }));
      h.engine.splits[0]?.onResult('{"matchedFaces":[{}]}');
    }],
  ])('hides the overlay and shows the check failure on red when %s', async (_name, fail) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    await tapAndCapture(h, controller, capture('QUJD'));
    fail(h);
    await settle();
    expect(h.overlay.isShown).toBe(false);
    // isShown alone would also be false for an overlay that was never raised; the last change
    // shows that it was taken down.
    expect(h.overlay.changes.at(-1)).toBe('hide');
    // Compares the full list, so a failure reported twice, or followed by a message about a
    // mismatch, would be caught.
    expect(h.toast.shown).toEqual([{ message: FACE_CHECK_FAILED_TEXT, kind: 'failure' }]);
    expect(h.http.sentTo(MARK_URL)).toEqual([]);
  });

  it('shows the check failure when the capture itself fails, and the next tap starts afresh', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // Taps directly instead of through tapAndCapture, because this capture has to fail and not be
    // answered.
    controller.onClickEmployeeItem(h.context, anna);
    h.engine.captures[0]?.onError?.(new Error('camera gone'));
    await settle();
    expect(h.toast.shown).toEqual([{ message: FACE_CHECK_FAILED_TEXT, kind: 'failure' }]);
    // The panel also carries the employee's name, code and photo, hence a partial comparison.
    expect(controller.check.resultPanel.content.value).toMatchObject(ENDINGS.checkFailed);
    await tapAndCapture(h, controller, capture('QUJD'));
    expect(h.engine.compares).toHaveLength(1);
  });
});

describe('the attendance mark', () => {
  // Green needs a literal `"success": true`. The text `"true"` has the wrong JSON type, which
  // makes the whole reply unreadable, while an absent field leaves the mark unconfirmed; the two
  // cases get different words.
  it.each([
    // A refusal used to show on green, right after the match.
    [
      'a reply with success false and a message',
      new Response('{"success":false,"message":"Already checked out"}'),
      'Already checked out',
      'failure',
    ],
    [
      'a reply with success true',
      new Response('{"success":true,"message":"Checked in at 09:00"}'),
      'Checked in at 09:00',
      'success',
    ],
    // An empty object once showed green and counted as recorded.
    ['an empty object', new Response('{}'), NOT_CONFIRMED_TEXT, 'failure'],
    ['a 404', new Response('', { status: 404 }), 'API Error: Not found', 'failure'],
    // The raw reply was shown.
    ['a string "success"', new Response('{"success":"true","message":"ok"}'), UNREADABLE_REPLY_TEXT, 'failure'],
    ['a reply that is not an object', new Response('"Checked in"'), UNREADABLE_REPLY_TEXT, 'failure'],
  ])(
    'after a match, shows the match toast and then, for %s, the reply',
    async (_name, reply, message, kind) => {
      const h = harness();
      const controller = await controllerWithPhoto(h);
      h.http.answer(MARK_URL, reply);
      await tapAndCapture(h, controller, capture('QUJD'));
      await answerCompareAndSplit(h, pairs(0.93));
      // The match toast is green in all rows, even when the mark is refused afterwards: it speaks
      // of the face, not of the record.
      expect(h.toast.shown).toEqual([
        { message: FACE_MATCH_TEXT, kind: 'success' },
        { message, kind },
      ]);
      const [request] = h.http.sentTo(MARK_URL);
      // The mark goes out as a form body holding the record's `id`, not the employee code that
      // names the photo file.
      expect(request).toMatchObject({ method: 'POST', body: 'user_id=41' });
      // In order: shown for the photo, shown for the comparison, hidden at the decision, shown for
      // the mark request, hidden after its reply.
      expect(h.overlay.changes).toEqual(['show', 'show', 'hide', 'show', 'hide']);
    },
  );

  it('shows the match toast before the request is sent', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // An answer given as a function runs when the request is sent, so the expectation inside sees
    // the toasts as they stand at that moment.
    h.http.answer(MARK_URL, () => {
      expect(h.toast.shown).toEqual([{ message: FACE_MATCH_TEXT, kind: 'success' }]);
      return new Response('{"success":true,"message":"Checked in"}');
    });
    await tapAndCapture(h, controller, capture('QUJD'));
    await answerCompareAndSplit(h, pairs(0.93));
    // An expectation that throws inside the handler would reach the controller as a failed
    // request. This toast can come only from the reply made after it, so it shows that the
    // expectation held.
    expect(h.toast.shown.at(-1)).toEqual({ message: 'Checked in', kind: 'success' });
  });

  it.each([
    ['a large integer id as its digits', 123456789, 'user_id=123456789'],
    ['a real id as its decimal text', 7.5, 'user_id=7.5'],
  ])('sends %s', async (_name, id, body) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // The reply lacks `success`, which makes no difference here: the body is fixed before any
    // answer arrives.
    h.http.answer(MARK_URL, new Response('{"message":"ok"}'));
    // Shares Anna's code and photo name, so the cached photo serves and only the id varies.
    await tapAndCapture(h, controller, capture('QUJD'), new EmployeeData({ id, employee_id: 'E/1', photo: 'anna.jpg' }));
    await answerCompareAndSplit(h, pairs(0.93));
    expect(h.http.sentTo(MARK_URL)[0]?.body).toBe(body);
  });

  it('sends "user_id" "0" for a record without id', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    h.http.answer(MARK_URL, new Response('{"message":"Unknown"}'));
    // With no id in the record, the request is still sent and the server is left to refuse it.
    await tapAndCapture(h, controller, capture('QUJD'), new EmployeeData({ employee_id: 'E/1', photo: 'anna.jpg' }));
    await answerCompareAndSplit(h, pairs(0.93));
    expect(h.http.sentTo(MARK_URL)[0]?.body).toBe('user_id=0');
  });

  // A reply lost after the server took the mark once said "Not recorded", and the retry undid it.
  it.each([
    ['never left the device (offline)', new RequestNotSent(), NOT_RECORDED_TEXT],
    ['lost its connection before any reply', new TypeError('Failed to fetch'), NOT_CONFIRMED_TEXT],
  ])('says whether a mark that %s may have been recorded, and hides the overlay', async (_name, failure, text) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // An Error given as the answer makes the request reject. Its type decides the wording:
    // RequestNotSent proves that the server saw nothing, while a TypeError leaves that open.
    h.http.answer(MARK_URL, failure);
    await tapAndCapture(h, controller, capture('QUJD'));
    await answerCompareAndSplit(h, pairs(0.93));
    expect(h.toast.shown).toEqual([
      { message: FACE_MATCH_TEXT, kind: 'success' },
      { message: text, kind: 'failure' },
    ]);
    expect(h.overlay.isShown).toBe(false);
  });

  // One hung mark request held the overlay, and the kiosk, for 30 s.
  it('gives a mark with no answer 10 s, then says it was not confirmed and lifts the overlay', async () => {
    // Only the two timeout functions are faked, which is enough for the request's time limit and
    // leaves everything else running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = harness();
      const controller = await controllerWithPhoto(h);
      // Never settles, so nothing but the time limit can end this request.
      h.http.answer(MARK_URL, () => new Promise<Response>(() => {}));
      controller.onClickEmployeeItem(h.context, anna);
      h.engine.captures[0]?.onResult(capture('QUJD'));
      // Advancing by 0 ms does here what settle() does elsewhere: it lets pending promises run
      // while the faked clock stays where it is.
      await vi.advanceTimersByTimeAsync(0);
      h.engine.compares[0]?.onResult(JSON.stringify({ results: pairs(0.9) }));
      h.engine.splits[0]?.onResult(
        JSON.stringify({ matchedFaces: pairs(0.93), unmatchedFaces: [] }),
      );
      // Stops 1 ms short of the limit. The overlay must still be up at 9,999 ms and down at 10,000
      // ms, which pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(h.overlay.isShown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.overlay.isShown).toBe(false);
      // The request did leave the device, so the server may have taken the mark; the text must not
      // claim that nothing was recorded.
      expect(h.toast.shown.at(-1)).toEqual({ message: NOT_CONFIRMED_TEXT, kind: 'failure' });
    } finally {
      // Belongs in `finally` because the fake timers are global: after a failed expectation they
      // would otherwise stay in force for the tests that follow.
      vi.useRealTimers();
    }
  });
});

// A second tap while the photo was still downloading started a second check: two marks.
describe('one check at a time', () => {
  it('ignores taps from the tap until the attempt has ended, then takes the next', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    h.documents.files.clear();
    // Holding the resolver keeps the photo download open, so that taps can be made while it is
    // pending.
    let release: (() => void) | undefined;
    h.http.answer(
      ANNA_PHOTO_URL,
      () => new Promise((resolve) => (release = () => resolve(new Response(PHOTO)))),
    );
    controller.onClickEmployeeItem(h.context, anna);
    // A second tap in the same turn, before any promise has run: the attempt has to be marked as
    // started synchronously.
    controller.onClickEmployeeItem(h.context, anna);
    expect(h.engine.captures).toHaveLength(1);
    h.engine.captures[0]?.onResult(capture('QUJD'));
    await settle();
    // Falls in the wait for the photo, after the camera has closed and before the comparison.
    controller.onClickEmployeeItem(h.context, anna);
    release?.();
    await settle();
    // Falls in the comparison, with the photo now delivered.
    controller.onClickEmployeeItem(h.context, anna);
    expect(h.engine.captures).toHaveLength(1);
    h.http.answer(MARK_URL, new Response('{"success":true,"message":"Checked in"}'));
    h.engine.compares[0]?.onResult(JSON.stringify({ results: pairs(0.9) }));
    h.engine.splits[0]?.onResult(JSON.stringify({ matchedFaces: pairs(0.93), unmatchedFaces: [] }));
    // Falls right after the match decision, when the overlay has been hidden once but the mark is
    // still on its way. The attempt must count as open until the mark has its reply.
    controller.onClickEmployeeItem(h.context, anna);
    expect(h.engine.captures).toHaveLength(1);
    await settle();
    expect(h.http.sentTo(MARK_URL)).toHaveLength(1);
    // The next tap is taken: with Anna just checked, it asks first.
    controller.onClickEmployeeItem(h.context, anna);
    expect(controller.check.question.pending.value).toBeDefined();
  });
});

describe('the photo of a check', () => {
  it('comes from the photo cache for the capture view and the result panel, with no request, and the previous one is let go', async () => {
    const h = harness();
    const urls = new CountedUrls();
    const controller = await controllerWithPhoto(h, () => 0, urls);
    h.http.answer(MARK_URL, new Response('{"success":true,"message":"Checked in"}'));
    controller.onClickEmployeeItem(h.context, anna);
    // The subject is handed over with the capture request itself, so the camera view has the name
    // and code at once.
    const subject = h.engine.captures[0]?.options?.subject;
    expect(subject).toMatchObject({ name: 'Anna', code: 'E/1' });
    // The address is a promise, since the photo has yet to be read from the cache when the camera
    // opens.
    expect(await subject?.photoUrl).toBe('blob:1');
    expect(new Uint8Array(await urls.blobs[0]!.arrayBuffer())).toEqual(PHOTO);
    h.engine.captures[0]?.onResult(capture('QUJD'));
    await settle();
    await answerCompareAndSplit(h, pairs(0.93));
    expect(controller.check.resultPanel.content.value).toMatchObject({ photoUrl: 'blob:1', kind: 'success' });
    // Lists all requests of the check. The mark is the only one, so neither view of the photo cost
    // a download.
    expect(h.http.sent.map((request) => request.url)).toEqual([MARK_URL]);
    controller.check.resultPanel.dismiss();
    // Anna was recorded a moment ago and the clock has not moved, so this tap leads to the
    // question and not to the camera. The earlier photo address must be released all the same.
    await tapAndCapture(h, controller, capture('QUJD'));
    expect(urls.revoked).toEqual(['blob:1']);
  });

  it('is none when the employee has no photo to be had: the capture view shows the initial', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    h.documents.files.clear();
    controller.onClickEmployeeItem(h.context, anna);
    // The promise resolves to undefined and does not reject, so the capture view needs no error
    // handling to fall back to the initial.
    expect(await h.engine.captures[0]?.options?.subject?.photoUrl).toBeUndefined();
  });
});

describe('the result panel', () => {
  it.each([
    ['a recorded mark', new Response('{"success":true,"message":"Checked in at 09:02"}'), 'Checked in at 09:02', 'success'],
    ['a reply without success', new Response('{"message":"Checked out"}'), NOT_CONFIRMED_TEXT, 'failure'],
    ['a refusal', new Response('{"success":false,"message":"Already checked in"}'), 'Already checked in', 'failure'],
    ['an unreadable reply', new Response('<html>', { status: 200 }), UNREADABLE_REPLY_TEXT, 'failure'],
    ['an error status', new Response('', { status: 502 }), 'API Error: Bad gateway', 'failure'],
    // The panel once showed all 10,485,760 characters and froze the kiosk for 12 s.
    ['a 10 MB message, cut as the toast cuts it', new Response(JSON.stringify({ success: true, message: 'x'.repeat(10 * 1024 * 1024) })), `${'x'.repeat(TOAST_MAX_CHARACTERS - 1)}…`, 'success'],
  ])('shows the employee and the message of %s, coloured by whether it was recorded', async (_name, reply, message, kind) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    h.http.answer(MARK_URL, reply);
    await tapAndCapture(h, controller, capture('QUJD'));
    await answerCompareAndSplit(h, pairs(0.93));
    // Compares the whole panel, so a stray detail line would fail. The oversized message is cut to
    // TOAST_MAX_CHARACTERS in total, the last of them being the ellipsis.
    expect(controller.check.resultPanel.content.value).toEqual({ name: 'Anna', code: 'E/1', photoUrl: 'blob:1', message, kind });
  });

  it('repeats the toast of a request that got no reply, on red', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // No answer is prepared for the mark, so the request fails.
    await tapAndCapture(h, controller, capture('QUJD'));
    await answerCompareAndSplit(h, pairs(0.93));
    // Takes the expected text from the last toast instead of a constant: what matters is that
    // panel and toast say the same.
    expect(controller.check.resultPanel.content.value).toMatchObject({ message: h.toast.shown.at(-1)?.message, kind: 'failure' });
  });

  it('goes after its time or at a tap', async () => {
    const h = harness();
    let now = 0;
    // The clock jumps by the full recent-mark period at each reading, so the second check below is
    // never recent and opens the camera without a question.
    const controller = await controllerWithPhoto(h, () => (now += RECENT_MARK_MS));
    h.http.answer(MARK_URL, new Response('{"success":true,"message":"Checked in"}'));
    await tapAndCapture(h, controller, capture('QUJD'));
    await answerCompareAndSplit(h, pairs(0.93));
    // The panel's timer is the only one left running, so fire() on the next line can mean nothing
    // else.
    expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([RESULT_PANEL_MS]);
    h.timer.fire();
    expect(controller.check.resultPanel.content.value).toBeUndefined();

    await tapAndCapture(h, controller, capture('QUJD'));
    await answerCompareAndSplit(h, pairs(0.93));
    controller.check.resultPanel.dismiss();
    expect(controller.check.resultPanel.content.value).toBeUndefined();
    // Dismissing has to cancel the timer as well; one left running could close the panel of a
    // later check.
    expect(h.timer.live).toEqual([]);
  });
});

describe('the end of an attempt', () => {
  // Each row takes one check from the tap to a different ending, so that the clean-up can be
  // tested as one rule whichever way the attempt ends.
  const endings: [string, (h: Harness, controller: EmployeeListController) => Promise<void>][] = [
    ['a recorded mark', async (h, controller) => {
      h.http.answer(MARK_URL, new Response('{"success":true,"message":"Checked in"}'));
      await tapAndCapture(h, controller, capture('QUJD'));
      await answerCompareAndSplit(h, pairs(0.93));
    }],
    ['a face that does not match', async (h, controller) => {
      await tapAndCapture(h, controller, capture('QUJD'));
      await answerCompareAndSplit(h, pairs(0.5));
    }],
    ['a cancelled capture', (h, controller) => tapAndCapture(h, controller, JSON.stringify({ exception: { message: 'Capture cancelled' } }))],
    ['a failed capture', async (h, controller) => {
      controller.onClickEmployeeItem(h.context, anna);
      h.engine.captures[0]?.onError?.(new Error('camera gone'));
      await settle();
    }],
    ['a failed comparison', async (h, controller) => {
      await tapAndCapture(h, controller, capture('QUJD'));
      h.engine.compares[0]?.onError(new Error('worker died'));
      await settle();
    }],
    ['a photo that cannot be had', async (h, controller) => {
      // With the cache empty and no answer prepared for the photo address, the download fails.
      h.documents.files.clear();
      await tapAndCapture(h, controller, capture('QUJD'));
    }],
  ];

  it.each(endings)('clears the search after %s, and the whole list shows', async (_name, end) => {
    const h = harness();
    // Two employees are needed: the search for `ann` leaves one of them, and the return to two
    // shows that the filter is gone.
    h.http.json('api/getEmployees', { base_url: PHOTOS, data: [{ id: 41, name: 'Anna', employee_id: 'E/1', photo: 'anna.jpg' }, { id: 42, name: 'Leo', employee_id: 'D007' }] });
    const controller = await controllerWithPhoto(h);
    await controller.fetchEmployeeData();
    controller.searchController.text = 'ann';
    expect(controller.filteredEmployeeList.value).toHaveLength(1);
    const before = controller.attemptsEnded.value;
    await end(h, controller);
    expect(controller.searchController.text).toBe('');
    expect(controller.filteredEmployeeList.value.map((employee) => employee.name)).toEqual(['Anna', 'Leo']);
    // Exactly one more: an attempt must be counted once, even where several steps could each have
    // ended it.
    expect(controller.attemptsEnded.value).toBe(before + 1);
  });

  it('keeps the search while the attempt is still under way', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    controller.searchController.text = 'ann';
    // Stops with the compare request unanswered, so the attempt is still open when the search is
    // read.
    await tapAndCapture(h, controller, capture('QUJD'));
    expect(controller.searchController.text).toBe('ann');
    expect(controller.attemptsEnded.value).toBe(0);
  });
});

describe('a second check soon after a recorded mark', () => {
  // Runs one full check with the given reply and closes its panel, leaving a controller that has
  // just finished with Anna. The panel is dismissed so that its timer is not among the live ones
  // in the tests that follow.
  async function checkedOnce(
    h: Harness,
    clock: () => number,
    reply = '{"success":true,"message":"Checked in at 07:10"}',
  ): Promise<EmployeeListController> {
    const controller = await controllerWithPhoto(h, clock);
    // Builds a new Response for each request, because a response body can be read only once and
    // some tests send a second mark.
    h.http.answer(MARK_URL, () => new Response(reply));
    await tapAndCapture(h, controller, capture('QUJD'));
    await answerCompareAndSplit(h, pairs(0.93));
    controller.check.resultPanel.dismiss();
    return controller;
  }

  it('asks at the tap, before the camera starts, naming the employee and the last answer', async () => {
    const h = harness();
    let now = 1_000;
    const controller = await checkedOnce(h, () => now);
    // The last millisecond at which the question is still asked. A further test moves the clock by
    // the full period and gets none.
    now += RECENT_MARK_MS - 1;
    controller.onClickEmployeeItem(h.context, anna);
    expect(controller.check.question.pending.value?.text).toBe(
      'Anna, you were checked a moment ago (Checked in at 07:10). Record another check?',
    );
    // The one capture is that of the first check; the tap added none.
    expect(h.engine.captures).toHaveLength(1);
  });

  it('"No" ends in the grey panel with no capture and no mark; "Yes" goes on to the capture and the mark', async () => {
    const h = harness();
    const controller = await checkedOnce(h, () => 1);
    controller.onClickEmployeeItem(h.context, anna);
    controller.check.question.pending.value?.answer(false);
    await settle();
    expect(h.engine.captures).toHaveLength(1);
    expect(controller.check.resultPanel.content.value).toMatchObject({ name: 'Anna', ...ENDINGS.declined });
    // The one match toast also stems from the first check: declining must not look like a new
    // match.
    expect(h.toast.shown.filter((shown) => shown.message === FACE_MATCH_TEXT)).toHaveLength(1);
    controller.check.resultPanel.dismiss();

    // Asked again straight after a "No": declining leaves the remembered mark in place.
    controller.onClickEmployeeItem(h.context, anna);
    controller.check.question.pending.value?.answer(true);
    await settle();
    expect(h.engine.captures).toHaveLength(2);
    h.engine.captures[1]?.onResult(capture('QUJD'));
    await settle();
    await answerCompareAndSplit(h, pairs(0.93));
    expect(h.http.sentTo(MARK_URL)).toHaveLength(2);
    expect(controller.check.resultPanel.content.value).toMatchObject({ kind: 'success' });
  });

  // 8 s after "Checked in", with the clock set back, a second check was recorded as "Checked out".
  it.each([
    ['8 s later', 8_000],
    ['8 s later, the clock set back a minute', 8_000 - 60_000],
    ['the clock set back a day', -86_400_000],
  ])('asks again %s', async (_name, later) => {
    const h = harness();
    // Large enough that even a clock set back by a day stays positive: 1,000,000,000 less
    // 86,400,000 is 913,600,000.
    let now = 1_000_000_000;
    const controller = await checkedOnce(h, () => now);
    // In the last two rows the present now lies before the stored mark. The negative age has to
    // count as recent, since nothing tells how much time has really passed.
    now += later;
    controller.onClickEmployeeItem(h.context, anna);
    expect(controller.check.question.pending.value?.text).toBe(
      'Anna, you were checked a moment ago (Checked in at 07:10). Record another check?',
    );
    expect(h.engine.captures).toHaveLength(1);
    expect(h.http.sentTo(MARK_URL)).toHaveLength(1);
  });

  it('counts as "No" when nobody answers', async () => {
    const h = harness();
    const controller = await checkedOnce(h, () => 0);
    controller.onClickEmployeeItem(h.context, anna);
    // The question's timer is alone here because the first check's panel was dismissed, so fire()
    // below is the question running out.
    expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([QUESTION_TIME_LIMIT_MS]);
    h.timer.fire();
    await settle();
    expect(controller.check.question.pending.value).toBeUndefined();
    expect(h.engine.captures).toHaveLength(1);
    expect(controller.check.resultPanel.content.value).toMatchObject(ENDINGS.declined);
  });

  // Leo carries Anna's code but another id. The shared code lets him use the cached photo, and the
  // different id shows that recent marks are kept by id. In the first row the age equals the limit
  // exactly, which no longer counts as recent.
  it.each([
    ['two minutes after the mark', '{"success":true,"message":"Checked in"}', RECENT_MARK_MS, anna],
    ['after a refused mark', '{"success":false,"message":"Already checked in"}', 1, anna],
    ['for another employee', '{"success":true,"message":"Checked in"}', 1, new EmployeeData({ id: 42, name: 'Leo', employee_id: 'E/1', photo: 'anna.jpg' })],
  ])('marks at once %s', async (_name, reply, later, employee) => {
    const h = harness();
    let now = 5_000;
    const controller = await checkedOnce(h, () => now, reply);
    now += later;
    await tapAndCapture(h, controller, capture('QUJD'), employee);
    await answerCompareAndSplit(h, pairs(0.93));
    expect(controller.check.question.pending.value).toBeUndefined();
    // Both marks were sent, the second without a question in between.
    expect(h.http.sentTo(MARK_URL)).toHaveLength(2);
  });

  // What counts is whether the server may hold a mark. A request that never left cannot have made
  // one, so it is not remembered; a lost or unclear reply may hide one, so the next check has to
  // ask.
  it.each([
    ['a mark that never left the device', 'marks at once', new RequestNotSent(), false],
    ['a mark whose reply was lost', 'asks first', new TypeError('Failed to fetch'), true],
    ['a mark answered without "success"', 'asks first', new Response('{"message":"Checked in"}'), true],
  ])('after %s, the next check %s', async (_name, _does, firstAnswer, asks) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    h.http.answer(MARK_URL, firstAnswer);
    await tapAndCapture(h, controller, capture('QUJD'));
    await answerCompareAndSplit(h, pairs(0.93));
    controller.check.resultPanel.dismiss();
    // Replaces the first answer before the tap, so a check that goes on meets a working server.
    h.http.answer(MARK_URL, new Response('{"success":true,"message":"Checked in"}'));
    controller.onClickEmployeeItem(h.context, anna);
    // With no question pending, the optional chain gives undefined, so one expectation covers both
    // kinds of row.
    expect(controller.check.question.pending.value?.text).toBe(
      asks
        ? 'Anna, you may have been checked a moment ago (the server did not confirm it). Record another check?'
        : undefined,
    );
    expect(h.engine.captures).toHaveLength(asks ? 1 : 2);
  });

  it('remembers the mark in the settings store, for a controller made after a restart, and drops it once old', async () => {
    const h = harness();
    let now = 10_000;
    await checkedOnce(h, () => now);
    // Keyed by the id as text and stamped with the kiosk's clock. The server's words are kept so
    // that the question can quote them.
    expect(settingsStore().getValue(RECENT_MARKS_KEY)).toEqual({ '41': { at: 10_000, message: 'Checked in at 07:10' } });
    // Plays the restart: the registered controllers are dropped, and what the new one knows has to
    // come from the stored settings.
    registry.reset();
    const restarted = await controllerWithPhoto(h, () => now);
    // One minute later, half of the recent-mark period, so the stored mark must still lead to a
    // question.
    now += 60_000;
    restarted.onClickEmployeeItem(h.context, anna);
    expect(restarted.check.question.pending.value?.text).toContain('(Checked in at 07:10)');
    restarted.check.question.pending.value?.answer(false);
    await settle();
    restarted.check.resultPanel.dismiss();
    // Leo's mark, two minutes after Anna's, is written without hers.
    now += RECENT_MARK_MS;
    const leo = new EmployeeData({ id: 42, name: 'Leo', employee_id: 'E/1', photo: 'anna.jpg' });
    await tapAndCapture(h, restarted, capture('QUJD'), leo);
    await answerCompareAndSplit(h, pairs(0.93));
    // Anna's mark dates from 10,000 and the clock now stands at 190,000, so it is three minutes
    // old. Old entries are dropped when a new one is written, which keeps the stored list from
    // growing.
    expect(Object.keys(settingsStore().getValue(RECENT_MARKS_KEY) as object)).toEqual(['42']);
  });

  it.each([
    ['not an object', '"x"'],
    ['an entry without a time', '{"41": {"message": "Checked in"}}'],
    ['a time that is text', '{"41": {"at": "10000", "message": "Checked in"}}'],
  ])('ignores a stored list that is %s, and marks at once', async (_name, stored) => {
    const h = harness();
    settingsStore().set(RECENT_MARKS_KEY, JSON.parse(stored));
    // The clock equals the time given as text in the last row. If that text were accepted as a
    // number, the mark would be brand new and the tap would lead to a question.
    const controller = await controllerWithPhoto(h, () => 10_000);
    h.http.answer(MARK_URL, new Response('{"success":true,"message":"Checked in"}'));
    await tapAndCapture(h, controller, capture('QUJD'));
    expect(controller.check.question.pending.value).toBeUndefined();
  });
});

describe('every ending of a check in the result panel', () => {
  // Makes a capture answer that holds an error and no picture. The code selects the ending; the
  // message reaches the panel only where the code has no ending of its own, as with the camera
  // that cannot start.
  const code = (errorCode: number, message: string) => JSON.stringify({ exception: { errorCode, message } });
  it.each([
    ['a cancelled capture', code(1, 'Capture cancelled'), ENDINGS.cancelled],
    ['a failed liveness check', code(7, 'Liveness check failed. Look at the screen and follow the prompts.'), ENDINGS.livenessFailed],
    ['no usable face in time', code(3, 'No usable face was seen within 30 seconds.'), ENDINGS.noFace],
    ['a camera that cannot start', code(2, 'The camera is in use.'), { ...ENDINGS.checkFailed, detail: 'The camera is in use.' }],
    ['an unreadable capture answer', 'not json', ENDINGS.checkFailed],
  ])('%s', async (_name, answer, ending) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    await tapAndCapture(h, controller, answer);
    // The photo address is there although nothing was compared, because the photo is prepared at
    // the tap and not after the picture.
    expect(controller.check.resultPanel.content.value).toEqual({ name: 'Anna', code: 'E/1', photoUrl: 'blob:1', ...ending });
    expect(h.toast.shown.some((shown) => shown.kind === 'success')).toBe(false);
  });

  it.each([
    ['a face that does not match', pairs(0.5), ENDINGS.noMatch],
    ['a match', pairs(0.93), { kind: 'success', message: 'Checked in' }],
  ])('%s, with the match toast only for a match', async (_name, matched, ending) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // Prepared for both rows, though a refused face sends no mark and leaves it unused.
    h.http.answer(MARK_URL, new Response('{"success":true,"message":"Checked in"}'));
    await tapAndCapture(h, controller, capture('QUJD'));
    await answerCompareAndSplit(h, matched);
    expect(controller.check.resultPanel.content.value).toMatchObject(ending);
    // The expected ending also says whether the match toast is due: green for the match, absent
    // for the mismatch.
    expect(h.toast.shown.some((shown) => shown.message === FACE_MATCH_TEXT)).toBe(ending.kind === 'success');
  });

  it('a photo that cannot be had', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    h.documents.files.clear();
    await tapAndCapture(h, controller, capture('QUJD'));
    // The panel gets an empty text for a photo that could not be had, where the capture view was
    // given undefined.
    expect(controller.check.resultPanel.content.value).toEqual({ name: 'Anna', code: 'E/1', photoUrl: '', ...ENDINGS.noPhoto });
  });
});

describe('the company server is told of a refused check', () => {
  const REPORT_URL = `https://${COMPANY}/api/reportFailedCheck`;
  const livenessFailed = JSON.stringify({ exception: { errorCode: 7, message: 'Liveness check failed.' } });
  // Decodes a form body. The entries keep their order, which the check of the key list below
  // depends on.
  const fields = (body: string) => Object.fromEntries(new URLSearchParams(body));

  it.each([
    ['a face that does not match', 'Face does not match', async (h: Harness, controller: EmployeeListController) => {
      await tapAndCapture(h, controller, capture('QUJD'));
      await answerCompareAndSplit(h, pairs(0.5));
    }],
    ['a failed liveness check', 'Liveness check failed', (h: Harness, controller: EmployeeListController) => tapAndCapture(h, controller, livenessFailed)],
  ])('after %s: the id, the reason and the kiosk\'s time, nothing of the face', async (_name, reason, end) => {
    const h = harness();
    const controller = await controllerWithPhoto(h, () => Date.parse('2026-03-02T09:02:30Z'));
    h.http.answer(REPORT_URL, new Response('{"success":true,"message":"Failed check recorded."}'));
    await end(h, controller);
    const reports = h.http.sentTo(REPORT_URL);
    expect(reports).toHaveLength(1);
    const sent = fields(reports[0]?.body ?? '');
    // Compares the full list of keys, so any additional field, a picture or a similarity for
    // instance, would fail the test.
    expect(Object.keys(sent)).toEqual(['user_id', 'reason', 'checked_at']);
    expect(sent).toMatchObject({ user_id: '41', reason });
    // Compared as points in time, so the report may write the time with any offset as long as it
    // names the same moment.
    expect(Date.parse(sent.checked_at ?? '')).toBe(Date.parse('2026-03-02T09:02:30Z'));
    // The server's answer to a report is not meant for the person at the kiosk and must not appear
    // as a toast.
    expect(h.toast.shown.map((shown) => shown.message)).not.toContain('Failed check recorded.');
  });

  // In both rows the face did match. A mark refused by the server is an answer the server already
  // knows about, not a failed check.
  it.each([
    ['a recorded mark', '{"success":true,"message":"Checked in"}', pairs(0.93)],
    ['a refused mark', '{"success":false,"message":"Already checked in"}', pairs(0.93)],
  ])('says nothing after %s', async (_name, reply, matched) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    h.http.answer(MARK_URL, new Response(reply));
    await tapAndCapture(h, controller, capture('QUJD'));
    await answerCompareAndSplit(h, matched);
    expect(h.http.sentTo(REPORT_URL)).toEqual([]);
  });

  it.each([404, 405])('sends nothing more until the next start once the server answers %i', async (status) => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    h.http.answer(REPORT_URL, new Response('', { status }));
    // Three checks all reach the camera: the hold on a card starts after the third failure, not
    // before it.
    for (let check = 0; check < 3; check += 1) {
      await tapAndCapture(h, controller, livenessFailed);
      controller.check.resultPanel.dismiss();
    }
    // One report for three failures: either status is taken to mean that this server has no such
    // service, so asking again is pointless.
    expect(h.http.sentTo(REPORT_URL)).toHaveLength(1);
    expect(h.toast.shown.filter((shown) => shown.message.includes('404') || shown.message.includes('405'))).toEqual([]);
  });

  it('keeps sending after a report that failed on the way', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    // A lost connection says nothing about whether the server takes reports, so it must not switch
    // them off as a 404 does.
    h.http.answer(REPORT_URL, new TypeError('Failed to fetch'));
    await tapAndCapture(h, controller, livenessFailed);
    h.http.answer(REPORT_URL, new Response('{"success":true}'));
    await tapAndCapture(h, controller, livenessFailed);
    expect(h.http.sentTo(REPORT_URL)).toHaveLength(2);
  });

  // A report that never answers must not hold the next person at the door.
  it('takes the next tap at once while a report hangs', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h);
    h.http.answer(REPORT_URL, () => new Promise<Response>(() => {}));
    await tapAndCapture(h, controller, livenessFailed);
    expect(h.http.sentTo(REPORT_URL)).toHaveLength(1);
    // The report runs without the overlay. Since a failed liveness check gets no further than the
    // capture, the overlay is not touched at all.
    expect(h.overlay.changes).toEqual([]);
    controller.onClickEmployeeItem(h.context, anna);
    // The second capture shows that the attempt ended without waiting for the report.
    expect(h.engine.captures).toHaveLength(2);
  });
});

describe('a card held after too many failed checks', () => {
  const REPORT_URL = `https://${COMPANY}/api/reportFailedCheck`;
  const livenessFailed = JSON.stringify({
    exception: { errorCode: 7, message: 'Liveness check failed.' },
  });
  /** 09:02:30 local time: three failures hold the card to 09:07:30, open at 09:08. */
  const at = new Date(2026, 2, 2, 9, 2, 30).getTime();

  // Leaves the card held, provided the clock does not run past the hold. Dismisses the panel after
  // each failure, so the caller starts from a clear screen.
  async function failThrice(h: Harness, controller: EmployeeListController): Promise<void> {
    for (let check = 0; check < 3; check += 1) {
      await tapAndCapture(h, controller, livenessFailed);
      controller.check.resultPanel.dismiss();
    }
  }

  it('opens no camera for it, says when it opens on red, and tells the server; other cards check as before', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h, () => at);
    h.http.answer(REPORT_URL, new Response('{"success":true}'));
    await failThrice(h, controller);
    // Five minutes from the last failure. The clock stands still in this test, so the hold cannot
    // run out before the end.
    expect(controller.check.holds.heldUntil(anna)).toBe(at + 5 * 60_000);
    const captures = h.engine.captures.length;
    controller.onClickEmployeeItem(h.context, anna);
    await settle();
    expect(h.engine.captures).toHaveLength(captures);
    // The hold ends at 09:07:30 and the panel names 09:08. Rounding down to 09:07 would invite the
    // person back while the card is still held.
    expect(controller.check.resultPanel.content.value).toMatchObject({
      name: 'Anna',
      kind: 'failure',
      message: 'Too many failed checks',
      detail: 'Try again at 09:08 or ask your manager.',
    });
    // The toast has a single text, so it joins the panel's message and detail into one.
    expect(h.toast.shown.at(-1)).toEqual({
      message: 'Too many failed checks. Try again at 09:08 or ask your manager.',
      kind: 'failure',
    });
    const reasons = h.http
      .sentTo(REPORT_URL)
      .map((sent) => new URLSearchParams(sent.body ?? '').get('reason'));
    // The fourth reason comes from the tap on the held card: it is reported under its own words,
    // although no face was checked.
    expect(reasons).toEqual([
      'Liveness check failed',
      'Liveness check failed',
      'Liveness check failed',
      'Too many failed checks',
    ]);
    controller.check.resultPanel.dismiss();
    const ben = new EmployeeData({ id: 42, name: 'Ben', employee_id: 'E2', photo: 'ben.jpg' });
    // Ben's photo is cached under his own code, so his check needs no download.
    cachePhoto(h.documents, 'E2', `${PHOTOS}/ben.jpg`, PHOTO);
    controller.onClickEmployeeItem(h.context, ben);
    await settle();
    // One more capture than before: the hold applies to the card and not to the kiosk.
    expect(h.engine.captures).toHaveLength(captures + 1);
  });

  it('is not held when a recorded mark came between the failures', async () => {
    const h = harness();
    const controller = await controllerWithPhoto(h, () => at);
    h.http.answer(MARK_URL, new Response('{"success":true,"message":"Checked in"}'));
    // Four failures in all, one more than it takes to hold a card. They stay at two in a row
    // because the recorded mark sets the count back.
    for (const answer of [livenessFailed, livenessFailed, 'mark', livenessFailed, livenessFailed]) {
      if (answer === 'mark') {
        // The helper fits here because nothing has been recorded yet, so the tap opens the camera
        // without a question.
        await tapAndCapture(h, controller, capture('QUJD'));
        await answerCompareAndSplit(h, pairs(0.93));
        await settle();
      } else {
        const captures = h.engine.captures.length;
        controller.onClickEmployeeItem(h.context, anna);
        await settle();
        // After the mark, the kiosk asks first whether to record another check.
        controller.check.question.pending.peek()?.answer(true);
        await settle();
        // Makes sure that the tap opened a new camera view before it is answered; otherwise the
        // next line would answer the capture of an earlier round.
        expect(h.engine.captures).toHaveLength(captures + 1);
        h.engine.captures.at(-1)?.onResult(answer);
        await settle();
      }
      controller.check.resultPanel.dismiss();
    }
    expect(controller.check.holds.heldUntil(anna)).toBeUndefined();
    // The failures after the mark answered the question with "Yes" but ended at the capture, so no
    // second mark was sent.
    expect(h.http.sentTo(MARK_URL)).toHaveLength(1);
  });
});
