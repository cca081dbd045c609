/*
 * Runs EmployeeListController against the harness's fakes for HTTP, timer, engine, files, toasts
 * and connectivity, and checks what it requests, shows, logs and stores. A test first sets the
 * server's answers, then starts the controller, which sends the list request at once. settle()
 * lets replies be taken in, photoDownloads.idle() waits for the photo queue that follows, and
 * h.timer.fire() stands for the passing of a retry or refresh delay. Answers can be swapped
 * between those steps, which is how a server that recovers, changes its list or shuts the kiosk
 * out is played. The registry is shared by the tests and reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../platform/state/registry';
import { settingsStore } from '../../platform/state/settings_store';
import { EmployeeListController } from './employee_list_controller';
import { RESULT_PANEL_MS } from './attendance/result_panel';
import { cachePhoto, COMPANY, harness, settle, testPhoto, type Harness } from '../../../tests/doubles/roster_fakes';

/**
 * Answers set with json('api/getEmployees', …) and with answer(LIST_URL, …) serve the same
 * request, and the one set last counts.
 */
const LIST_URL = `https://${COMPANY}/api/getEmployees`;
const PHOTOS = `https://${COMPANY}/photos`;

/**
 * The staff codes are chosen for the tests: "ANX" lets a search for "an" find Bob by code though
 * not by name, and the slash in "a/b" has to be escaped before it can be part of a file name.
 */
const roster = {
  success: true,
  base_url: PHOTOS,
  data: [
    { id: 1, name: 'Anna', employee_id: 'E1', photo: 'anna.jpg' },
    { id: 2, name: 'Bob', employee_id: 'ANX', photo: 'bob.jpg' },
    { id: 3, name: 'Dan', employee_id: 'a/b', photo: 'dan.jpg' },
  ],
};

/**
 * Builds and starts a controller without registering it, so onInit is called by hand. Without
 * refreshIntervalMs no timer is left waiting once the list has loaded, which is why many tests
 * expect h.timer.live to be empty.
 */
function start(
  h: Harness,
  options: { refreshIntervalMs?: number; enrolmentMessage?: string; random?: () => number } = {},
): EmployeeListController {
  // A jitter of none: each refresh comes after exactly the interval, unless a test says otherwise.
  const controller = new EmployeeListController(h.platform, {
    timer: h.timer,
    marks: { mark: () => {} },
    // The test's own options are spread after this, so a random function given there replaces this
    // fixed draw.
    random: () => 0.5,
    ...options,
  });
  // Replaced before onInit, so that nothing handed to the registry for a later frame runs during a
  // test.
  registry.scheduleFrame = () => {};
  controller.onInit();
  return controller;
}

// put() hands back a controller that is already registered, so one left behind would be given to
// the next test in place of its own.
afterEach(() => registry.reset());

/** The server answers with the list at the next retry: it is shown, the line goes, no new toast. */
async function expectRecoveryOnceMended(h: Harness, controller: EmployeeListController): Promise<void> {
  // Needs a retry already waiting. The good answer has to be in place before the timer fires,
  // because firing sends the request.
  h.http.json('api/getEmployees', roster);
  h.timer.fire();
  await settle();
  expect(controller.isDataLoaded.value).toBe(true);
  expect(controller.rosterProblem.value).toBeUndefined();
  // The one toast is that of the first failure: neither the retries nor the recovery may add
  // another.
  expect(h.toast.shown).toHaveLength(1);
}

describe('start-up', () => {
  // Nothing is awaited here, so the checks see only what onInit does synchronously.
  it('starts the engine, then subscribes, then asks for the list before the engine answers', async () => {
    const h = harness();
    start(h);
    expect(h.engine.calls).toEqual(['initialize', 'videoEncoder', 'customButton', 'liveness']);
    expect(h.http.sentTo(LIST_URL)).toHaveLength(1);
    // The engine's callback is held by the fake and has not been called, which shows that the list
    // request does not wait for it.
    expect(h.engine.initializeCalls).toHaveLength(1);
  });

  it('keeps the first controller when the screen registers a second one', () => {
    const h = harness();
    registry.scheduleFrame = () => {};
    // put() runs onInit itself, so this line already sends the list request.
    const first = registry.put(new EmployeeListController(h.platform, { timer: h.timer }));
    const second = registry.put(new EmployeeListController(h.platform, { timer: h.timer }));
    // The second instance is dropped without being started; otherwise two list requests would have
    // gone out.
    expect(second).toBe(first);
    expect(h.http.sentTo(LIST_URL)).toHaveLength(1);
  });

  // A refused start takes two log lines, the second being the engine's answer as it came, so its
  // reason is kept.
  it.each([
    ['a true result', '{"success":true}', ['Init complete']],
    ['a false result', '{"success":false,"reason":"no model"}', ['Init failed: ', '{"success":false,"reason":"no model"}']],
  ])('logs %s', (_name, result, lines) => {
    const h = harness();
    start(h);
    // Calls the callback the controller gave to initialize, as the engine would when it is ready.
    h.engine.initializeCalls[0]?.(result);
    expect(h.log.lines).toEqual(lines);
  });

  // The rows fail at different depths: text that does not parse, JSON that is no object, an object
  // without the flag, and a flag of the wrong type.
  it.each([
    ['not JSON', 'ready'],
    ['a JSON array', '[true]'],
    ['no "success"', '{}'],
    ['a string "success"', '{"success":"true"}'],
  ])('logs one error line for an initialisation result that is %s, and nothing else changes', async (_name, result) => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    const controller = start(h);
    h.engine.initializeCalls[0]?.(result);
    await settle();
    expect(h.log.lines).toHaveLength(1);
    expect(h.log.lines[0]).toMatch(/^Init: unreadable engine answer: /);
    expect(h.toast.shown).toEqual([]);
    // The roster loads although the engine's answer was unusable: the two do not depend on each
    // other.
    expect(controller.isDataLoaded.value).toBe(true);
  });

  // Fields an event lacks are logged as null and are no error, so "{}" still gives the full set of
  // lines.
  it.each([
    ['a full video-encoder event', 'video', '{"success":true,"transactionId":"t-1"}', ['VideoEncoderCompletion:', '    success:  true', '    transactionId:  t-1']],
    ['an empty video-encoder event', 'video', '{}', ['VideoEncoderCompletion:', '    success:  null', '    transactionId:  null']],
    ['a false video-encoder event', 'video', '{"success":false}', ['VideoEncoderCompletion:', '    success:  false', '    transactionId:  null']],
    ['a liveness status', 'liveness', '{"status":"IN_PROGRESS","response":{}}', ['LivenessProcessStatus: IN_PROGRESS']],
    ['a liveness event without status', 'liveness', '{}', ['LivenessProcessStatus: null']],
  ])('logs %s', (_name, source, event, lines) => {
    const h = harness();
    start(h);
    // Both handlers take the event as JSON text; the first column of the table picks the one to
    // call.
    (source === 'video' ? h.engine.videoEncoderHandler : h.engine.livenessHandler)?.(event);
    expect(h.log.lines).toEqual(lines);
  });

  // The button's value is put into the line as it is, without JSON decoding, so a text, a number
  // and null are all accepted.
  it.each([
    ['a text', 'close', 'Pressed button with id: close'],
    ['a number', 3, 'Pressed button with id: 3'],
    ['null', null, 'Pressed button with id: null'],
  ])('logs a custom button with %s', (_name, value, line) => {
    const h = harness();
    start(h);
    h.engine.customButtonHandler?.(value);
    expect(h.log.lines).toEqual([line]);
  });

  it('logs an undecodable event and keeps handling the next one', () => {
    const h = harness();
    start(h);
    // The handler must catch the parse error itself: if it threw, the call would fail here and the
    // next event would not be reached.
    h.engine.livenessHandler?.('not json');
    h.engine.livenessHandler?.('{"status":"DONE"}');
    expect(h.log.lines).toHaveLength(2);
    expect(h.log.lines[0]).toMatch(/^LivenessProcessStatus: unreadable engine answer: /);
    expect(h.log.lines[1]).toBe('LivenessProcessStatus: DONE');
  });
});

describe('fetchEmployeeData', () => {
  it('publishes the list in reply order and caches each photo under its own name', async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    // Each photo has bytes of its own, so a file stored under the wrong employee's name would be
    // noticed.
    for (const name of ['anna', 'bob', 'dan'])
      h.http.answer(`${PHOTOS}/${name}.jpg`, new Response(testPhoto(name)));
    const controller = start(h);
    await settle();
    // The list is published before its photos are down, so settle() alone is not enough before
    // looking at the files.
    await controller.photoDownloads.idle();
    const [request] = h.http.sentTo(LIST_URL);
    // The list is asked for with a POST and an empty body, not with a GET.
    expect(request).toMatchObject({ method: 'POST', body: '' });
    expect(controller.imageBaseUrl).toBe(PHOTOS);
    expect(controller.isDataLoaded.value).toBe(true);
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual([
      'Anna',
      'Bob',
      'Dan',
    ]);
    // Each photo leaves two files: the image, and a ".source" file with the address it came from,
    // which later decides whether the image is still current. The slash of "a/b" is stored as %2F.
    expect([...h.documents.files.keys()].sort()).toEqual([
      'ANX.jpg',
      'ANX.jpg.source',
      'E1.jpg',
      'E1.jpg.source',
      'a%2Fb.jpg',
      'a%2Fb.jpg.source',
    ]);
    expect(h.documents.files.get('a%2Fb.jpg')).toEqual(testPhoto('dan'));
    expect(new TextDecoder().decode(h.documents.files.get('a%2Fb.jpg.source'))).toBe(
      `${PHOTOS}/dan.jpg`,
    );
  });

  it('leaves a photo from the same address alone and fetches nothing for it', async () => {
    const h = harness();
    h.http.json('api/getEmployees', { base_url: PHOTOS, data: [roster.data[0]] });
    // The server offers a different photo on purpose: a needless download would show both in the
    // stored bytes and in the requests.
    h.http.answer(`${PHOTOS}/anna.jpg`, new Response(testPhoto('new')));
    // Stores the image together with its source address, which equals base_url plus the photo's
    // name in the reply, so the file counts as current.
    cachePhoto(h.documents, 'E1', `${PHOTOS}/anna.jpg`, testPhoto('old'));
    const controller = start(h);
    await settle();
    await controller.photoDownloads.idle();
    expect(h.documents.files.get('E1.jpg')).toEqual(testPhoto('old'));
    expect(h.http.sentTo(`${PHOTOS}/anna.jpg`)).toEqual([]);
  });

  it('tells the face engine of each current stored photo, cached before or just downloaded, and of no other', async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    cachePhoto(h.documents, 'E1', `${PHOTOS}/anna.jpg`, testPhoto('anna'));
    h.http.answer(`${PHOTOS}/bob.jpg`, new Response(testPhoto('bob')));
    // Dan's download fails and leaves no file, so the engine must not be told of him.
    h.http.answer(`${PHOTOS}/dan.jpg`, new Response('gone', { status: 404 }));
    const controller = start(h);
    await settle();
    await controller.photoDownloads.idle();
    // Sorted because cached and downloaded photos may be reported in any order.
    expect(h.engine.preparedPhotos.sort()).toEqual(['ANX.jpg', 'E1.jpg']);
  });

  // A cache file was never replaced: a changed photo never reached the kiosk.
  it.each([
    ['the roster names another address', `${PHOTOS}/anna-2019.jpg`],
    ['the address it came from is not known', undefined],
  ])('replaces a cached photo when %s', async (_name, source) => {
    // The two rows cover a source address that differs from the roster's and an image stored
    // without any. Neither proves the image current, so both lead to a download.
    const h = harness();
    h.http.json('api/getEmployees', { base_url: PHOTOS, data: [roster.data[0]] });
    h.http.answer(`${PHOTOS}/anna.jpg`, new Response(testPhoto('new')));
    // Without a source only the image file is written, as if its ".source" companion did not
    // exist.
    if (source) cachePhoto(h.documents, 'E1', source, testPhoto('old'));
    else h.documents.files.set('E1.jpg', testPhoto('old'));
    const controller = start(h);
    await settle();
    await controller.photoDownloads.idle();
    expect(h.documents.files.get('E1.jpg')).toEqual(testPhoto('new'));
    // The source file has to change along with the image, or the same photo would be fetched again
    // at the next start.
    expect(new TextDecoder().decode(h.documents.files.get('E1.jpg.source'))).toBe(
      `${PHOTOS}/anna.jpg`,
    );
  });

  // Two records with one staff code shared a file: one was verified against the other's photo.
  it("gives a staff code's later records cache names of their own", async () => {
    // Both records carry the code E1. The first keeps the plain file name; the second gets one
    // built from its id and photo name.
    const h = harness();
    const twins = [
      { id: 1, name: 'Anna', employee_id: 'E1', photo: 'anna.jpg' },
      { id: 2, name: 'Ann', employee_id: 'E1', photo: 'ann.jpg' },
    ];
    h.http.json('api/getEmployees', { base_url: PHOTOS, data: twins });
    for (const name of ['anna', 'ann'])
      h.http.answer(`${PHOTOS}/${name}.jpg`, new Response(testPhoto(name)));
    const controller = start(h);
    await settle();
    await controller.photoDownloads.idle();
    expect(h.documents.files.get('E1.jpg')).toEqual(testPhoto('anna'));
    // "%-" is not a percent escape, so a name that starts with it cannot equal the escaped form of
    // a staff code.
    expect(h.documents.files.get('%-2%-ann.jpg.jpg')).toEqual(testPhoto('ann'));
  });

  it.each([
    ['a refused connection', undefined],
    ['a 404', new Response('gone', { status: 404 })],
    ['a 500', new Response('oops', { status: 500 })],
    ['an empty body', new Response(new Uint8Array())],
    [
      'a web page',
      new Response('<!doctype html><title>Kiosk</title>', {
        headers: { 'Content-Type': 'text/html' },
      }),
    ],
    ['a photo cut off in transit', new Response(testPhoto('anna').subarray(0, 30))],
  ])('writes no file and shows nothing for a photo download with %s', async (_name, answer) => {
    const h = harness();
    h.http.json('api/getEmployees', { base_url: PHOTOS, data: [roster.data[0]] });
    // With no answer set, the fake treats the photo's address as a refused connection.
    if (answer) h.http.answer(`${PHOTOS}/anna.jpg`, answer);
    const controller = start(h);
    await settle();
    await controller.photoDownloads.idle();
    // No file at all means no ".source" either: an address stored without its image would make the
    // photo look current.
    expect(h.documents.files.size).toBe(0);
    expect(h.toast.shown).toEqual([]);
    // A photo that cannot be had does not hold back the list.
    expect(controller.isDataLoaded.value).toBe(true);
  });

  // Downloads run a few at a time: photos that never answered held up every later photo for good.
  it('gives up photo downloads that never answer, and goes on with the next photos', async () => {
    const h = harness();
    // The first four photos hang and only the fifth answers, so p5 can be stored only if the
    // hanging downloads give up their places in the queue.
    const staff = ['p1', 'p2', 'p3', 'p4', 'p5'].map((code, index) => ({
      id: index + 1,
      name: code,
      employee_id: code,
      photo: `${code}.jpg`,
    }));
    h.http.json('api/getEmployees', { base_url: PHOTOS, data: staff });
    h.http.answer(`${PHOTOS}/p5.jpg`, new Response(testPhoto('p5')));
    // Kept under its own name because the wrapper below passes the list request and p5 on to it.
    const fake = h.platform.http;
    // The other photo requests settle only when their signal is aborted, as a real fetch does. A
    // download started without a signal would leave idle() waiting for good.
    const hangingExceptLast: typeof fake = (input, init) =>
      input === `${PHOTOS}/p5.jpg` || !input.startsWith(PHOTOS)
        ? fake(input, init)
        : new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          );
    // Built by hand and not through start(), because both the HTTP client and the photo time limit
    // are replaced. The limit of 50 ms keeps the test short.
    const controller = new EmployeeListController(
      { ...h.platform, http: hangingExceptLast },
      { timer: h.timer, marks: { mark: () => {} }, photoTimeLimitMs: 50 },
    );
    registry.scheduleFrame = () => {};
    controller.onInit();
    await settle();
    await controller.photoDownloads.idle();
    // Nothing of the four abandoned photos is stored, not even their source addresses.
    expect([...h.documents.files.keys()]).toEqual(['p5.jpg', 'p5.jpg.source']);
    expect(h.toast.shown).toEqual([]);
  });

  it('writes no file when the write fails, and stays quiet', async () => {
    const h = harness();
    h.http.json('api/getEmployees', { base_url: PHOTOS, data: [roster.data[0]] });
    h.http.answer(`${PHOTOS}/anna.jpg`, new Response(testPhoto('anna')));
    // Only the image's write fails. The check for no files then shows that the source address is
    // not left behind alone.
    h.documents.failingWrites.add('E1.jpg');
    const controller = start(h);
    await settle();
    await controller.photoDownloads.idle();
    expect(h.documents.files.size).toBe(0);
    expect(h.toast.shown).toEqual([]);
  });

  // A reply without "data" counts as an empty roster, not as an error, so the list is loaded and
  // not retried.
  it.each([
    ['an empty "data" array', { base_url: PHOTOS, data: [] }],
    ['no "data"', { base_url: PHOTOS }],
  ])('shows an empty, loaded list for %s, attaches the filter and downloads nothing', async (_name, reply) => {
    const h = harness();
    h.http.json('api/getEmployees', reply);
    const controller = start(h);
    await settle();
    expect(controller.isDataLoaded.value).toBe(true);
    expect(controller.filteredEmployeeList.value).toEqual([]);
    // The single request is the one for the list.
    expect(h.http.sent).toHaveLength(1);
    let notified = 0;
    // A signal calls a new subscriber at once with its current value, which is the first count;
    // setting the text filters again and gives the second. The filter thus works on an empty list
    // too, publishing a new empty array.
    controller.filteredEmployeeList.signal.subscribe(() => (notified += 1));
    controller.searchController.text = 'x';
    expect(notified).toBe(2);
  });

  // The address is base_url, a slash and the photo's name, and an absent name is written as
  // "null". The download is still attempted, and its failure is as quiet as any other photo's.
  it('fetches "/null" for an employee without photo', async () => {
    const h = harness();
    h.http.json('api/getEmployees', { base_url: PHOTOS, data: [{ employee_id: 'E9' }] });
    const controller = start(h);
    await settle();
    await controller.photoDownloads.idle();
    expect(h.http.sent.map((request) => request.url)).toContain(`${PHOTOS}/null`);
  });

  // A relative address was fetched from the kiosk's own host, whose page was stored as the photo.
  it.each([
    ['no base_url', undefined],
    ['a relative base_url', 'photos'],
    ['a base_url of another scheme', 'ftp://company.test/photos'],
  ])('asks for no photo with %s', async (_name, baseUrl) => {
    // The three rows give no absolute http address to build on, so no photo request may be made.
    const h = harness();
    h.http.json('api/getEmployees', {
      base_url: baseUrl,
      data: [{ employee_id: 'E9', photo: 'e9.jpg' }],
    });
    const controller = start(h);
    await settle();
    await controller.photoDownloads.idle();
    // The base is kept as the reply gave it, or empty when there was none; the check on its form
    // applies to the downloads.
    expect(controller.imageBaseUrl).toBe(baseUrl ?? '');
    expect(h.http.sent.map((request) => request.url)).toEqual([LIST_URL]);
  });

  // Each of these once gave one toast and grey placeholders for good, with no recovery.
  it.each([
    ['a 404', new Response('not here', { status: 404 }), 'API Error: Not found', /^The company server did not send the employee list \(API Error: Not found\)\. Retrying…$/],
    ['a 401', new Response('', { status: 401 }), 'API Error: Unauthorized', /\(API Error: Unauthorized\)\. Retrying…$/],
    ['a captive portal\'s 200 page', new Response('<html>Sign in to the hotel Wi-Fi</html>', { status: 200 }), '<html>Sign in to the hotel Wi-Fi</html>', /^The company server sent a reply that is not an employee list\. Retrying…$/],
    ['a reply that is no list', new Response('{"data":{"id":7}}', { status: 200 }), '{"data":{"id":7}}', /not an employee list/],
  ])('shows %s once on red, keeps the line and retries until the server is mended', async (_name, reply, text, line) => {
    // The toast shows the status text or the reply itself, while the line under the header
    // describes the problem in words of the kiosk's own.
    const h = harness();
    h.http.answer(LIST_URL, reply);
    const controller = start(h);
    await settle();
    expect(h.toast.shown).toEqual([{ message: text, kind: 'failure' }]);
    expect(controller.isDataLoaded.value).toBe(false);
    expect(controller.rosterProblem.value).toMatch(line);
    // Each round checks the delay now waiting and then lets it pass. The delay doubles after each
    // failure, from 5 s to 10 s to 20 s.
    for (const delay of [5_000, 10_000, 20_000]) {
      // Comparing the whole list of timers also shows that no second retry is waiting beside the
      // first.
      expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([delay]);
      h.timer.fire();
      await settle();
    }
    // After the loop a fourth retry is waiting, and this fires it with a good list in place.
    await expectRecoveryOnceMended(h, controller);
  });

  // A "phone" that was a number, or an "id" that was a string, refused the whole roster.
  it.each([
    ['one bad record', [{ id: '7', name: 'Bad' }], '1 employee record could not be read and is not shown.'],
    ['two bad records', [{ id: 8, name: 'Bad', phone: 5550100 }, null], '2 employee records could not be read and are not shown.'],
  ])('shows everyone else with %s and says how many were left out', async (_name, bad, line) => {
    // The bad records stand between two good ones, so the test also shows that reading goes on
    // after them and keeps the order. A null entry counts as a bad record too.
    const h = harness();
    h.http.json('api/getEmployees', { data: [{ id: 1, name: 'Anna' }, ...bad, { id: 2, name: 'Bob' }] });
    const controller = start(h);
    await settle();
    expect(controller.filteredEmployeeList.value.map((employee) => employee.name)).toEqual(['Anna', 'Bob']);
    expect(controller.rosterProblem.value).toBe(line);
    expect(h.toast.shown).toEqual([]);
    // A list with records left out counts as loaded, so asking again is not called for.
    expect(h.timer.live).toEqual([]);
  });
});

// A revoked kiosk's list reply, {"success":false,"message":…}, showed an empty roster and no reason.
describe('a list reply that refuses with a reason', () => {
  // It takes both a message and the absence of a list to make a refusal. Without a message, or
  // with "data" present, the reply is read as an empty roster, even though "success" is false.
  it.each([
    ['a refusal', '{"success":false,"message":"This kiosk was revoked: stolen."}', 'This kiosk was revoked: stolen.'],
    ['a refusal naming no reason', '{"success":false}', undefined],
    ['an empty list', '{"success":false,"data":[]}', undefined],
  ])('%s: the reason in red and under the header, no list, no retry', async (_name, body, reason) => {
    const h = harness();
    h.http.answer(LIST_URL, new Response(body, { status: 200 }));
    const controller = start(h);
    await settle();
    expect(controller.rosterProblem.value).toBe(reason);
    expect(h.toast.shown).toEqual(reason ? [{ message: reason, kind: 'failure' }] : []);
    // The list counts as loaded in just the two rows that give no reason.
    expect(controller.isDataLoaded.value).toBe(reason === undefined);
    // A refusal is the server's decision and not a fault that passes, so no retry is waiting.
    expect(h.timer.live).toEqual([]);
  });
});

// A 502 from a proxy while the company server restarted was final: placeholders until the app was killed.
describe('a list reply saying the server is not ready', () => {
  // These statuses share one line that calls the server not ready, unlike a 404 or 401, whose line
  // says that it did not send the list. The retry delays are the same for both.
  it.each([429, 500, 502, 503, 504])(
    'status %s is retried like a lost connection, told once and on the line',
    async (status) => {
      const h = harness();
      h.http.answer(LIST_URL, new Response('<html>proxy</html>', { status }));
      const controller = start(h);
      await settle();
      expect(h.toast.shown).toHaveLength(1);
      // The status text in brackets differs from row to row, so only the words around it are
      // fixed.
      expect(controller.rosterProblem.value).toMatch(
        /^The company server is not ready \(API Error: .*\)\. Retrying…$/,
      );
      expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([5_000]);
      h.timer.fire();
      await settle();
      // The delay has doubled, so the second failure was counted; the recovery below then fires
      // this retry.
      expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([10_000]);
      await expectRecoveryOnceMended(h, controller);
    },
  );
});

describe('right after enrolment', () => {
  // The enrolment message waits for the first list, so the green toast means that the server has
  // really answered.
  it("shows the portal's words on green once the list has arrived", async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    start(h, { enrolmentMessage: 'Server found.' });
    await settle();
    expect(h.toast.shown).toEqual([{ message: 'Server found.', kind: 'success' }]);
  });

  it('says only that the server cannot be reached, and nothing green once the list arrives later', async () => {
    // No answer is set yet, so the first list request fails as an unreachable server.
    const h = harness();
    const controller = start(h, { enrolmentMessage: 'Server found.' });
    await settle();
    expect(h.toast.shown.map((shown) => shown.kind)).toEqual(['failure']);
    h.http.json('api/getEmployees', roster);
    h.timer.fire();
    await settle();
    expect(controller.isDataLoaded.value).toBe(true);
    // The first failure uses up the enrolment message: the kinds are still a single failure after
    // the list has arrived.
    expect(h.toast.shown.map((shown) => shown.kind)).toEqual(['failure']);
  });

  // "[]" is valid JSON but no object, so it is not taken for an empty roster, and the reply's text
  // is shown as it came.
  it('says only what came back for a reply that is no employee list', async () => {
    const h = harness();
    h.http.json('api/getEmployees', []);
    start(h, { enrolmentMessage: 'Server found.' });
    await settle();
    expect(h.toast.shown).toEqual([{ message: '[]', kind: 'failure' }]);
  });
});

describe('a list request that gets no reply', () => {
  it('says under the header that the server cannot be reached, with the certificate hint naming the address to open', async () => {
    // A harness without answers gives no reply at all, which stands for an unreachable server as
    // well as for a certificate the browser refuses.
    const h = harness();
    const controller = start(h);
    await settle();
    expect(controller.rosterProblem.value).toBe(
      `Cannot reach the company server. Retrying… If the server is running, this device may not trust its certificate: open https://${COMPANY}/ once in the browser and accept it.`,
    );
    h.timer.fire();
    await settle();
    // After a further failure only the start of the line is checked, which leaves open whether the
    // hint is still there.
    expect(controller.rosterProblem.value).toMatch(/^Cannot reach the company server\. Retrying…/);
  });

  it('shows one red toast and retries after 5 s, 10 s, 20 s, 40 s and then every 60 s', async () => {
    const h = harness();
    const controller = start(h);
    await settle();
    const delays: number[] = [];
    // Six rounds go one step beyond the first 60 s: the doubling would give 80 s after 40 s, so
    // the limit shows, and the last round proves that it holds.
    for (let round = 0; round < 6; round += 1) {
      // With no timer waiting, -1 would stand in the list of delays and make the comparison fail
      // plainly.
      delays.push(h.timer.live[0]?.delayMs ?? -1);
      h.timer.fire();
      await settle();
    }
    expect(delays).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    // The request at the start and one for each of the six retries.
    expect(h.http.sentTo(LIST_URL)).toHaveLength(7);
    expect(h.toast.shown).toEqual([
      { message: 'Cannot reach the server. Check the connection and try again.', kind: 'failure' },
    ]);
    expect(controller.isDataLoaded.value).toBe(false);
  });

  it('reaches the roster once the server answers, and then stops retrying', async () => {
    const h = harness();
    const controller = start(h);
    await settle();
    h.http.json('api/getEmployees', roster);
    h.timer.fire();
    await settle();
    expect(controller.isDataLoaded.value).toBe(true);
    expect(controller.filteredEmployeeList.value).toHaveLength(3);
    // No refresh interval was given, so a timer left here could only be a retry that was not
    // stopped.
    expect(h.timer.live).toEqual([]);
    // A connection reported once the list is shown brings it up to date instead.
    h.connectivity.emit(['wifi']);
    await settle();
    // The failed first request, the retry that brought the list, and the update on the connection
    // report.
    expect(h.http.sentTo(LIST_URL)).toHaveLength(3);
    expect(h.timer.live).toEqual([]);
  });

  it('retries at once when a connection is reported, and not for a report of none', async () => {
    const h = harness();
    const controller = start(h);
    await settle();
    // A report of no connection must not send a request, and the retry already waiting stays in
    // place.
    h.connectivity.emit(['none']);
    await settle();
    expect(h.http.sentTo(LIST_URL)).toHaveLength(1);
    h.http.json('api/getEmployees', roster);
    h.connectivity.emit(['wifi']);
    await settle();
    expect(h.http.sentTo(LIST_URL)).toHaveLength(2);
    expect(controller.isDataLoaded.value).toBe(true);
    // The request on the report replaces the waiting retry; left alone, that would ask for the
    // list a second time.
    expect(h.timer.live).toEqual([]);
  });

  it('sends one request at a time when a connection report comes while one is under way', async () => {
    const h = harness();
    start(h);
    await settle();
    let release: (() => void) | undefined;
    // The answer is a function whose promise stays open until release() is called, so the request
    // is still under way when the connection reports come.
    h.http.answer(LIST_URL, () => new Promise((resolve) => (release = () => resolve(new Response(JSON.stringify(roster))))));
    h.timer.fire();
    h.connectivity.emit(['wifi']);
    h.connectivity.emit(['mobile']);
    await settle();
    // The failed first request and the one held open: neither connection report added another.
    expect(h.http.sentTo(LIST_URL)).toHaveLength(2);
    // Lets the held request finish, so that it does not run on into the next test.
    release?.();
    await settle();
  });
});

describe('filterItems', () => {
  it('filters by name or staff code as the search text changes, and again on a selection change', async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    const controller = start(h);
    await settle();
    // Case does not matter, and name and staff code both count: Anna and Dan match by name, Bob by
    // his code "ANX".
    controller.searchController.text = 'AN';
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Anna', 'Bob', 'Dan']);
    // No name contains a slash, so only Dan's code "a/b" can match.
    controller.searchController.text = 'a/';
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Dan']);
    const before = controller.filteredEmployeeList.value;
    // The text is unchanged and only the cursor moves. The search controller reports that too, so
    // the filter runs again and publishes a new array with the same people.
    controller.searchController.setValue('a/', { start: 0, end: 0 });
    expect(controller.filteredEmployeeList.value).not.toBe(before);
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Dan']);
    controller.searchController.text = '';
    expect(controller.filteredEmployeeList.value).toHaveLength(3);
  });

  it('shows everyone after loading when a query was typed before the list arrived; the next keystroke filters', async () => {
    const h = harness();
    let release: (() => void) | undefined;
    h.http.answer(LIST_URL, () => new Promise((resolve) => (release = () => resolve(new Response(JSON.stringify(roster))))));
    const controller = start(h);
    // Typed while the list request is still open, so there is nobody to filter yet.
    controller.searchController.text = 'Bo';
    await settle();
    release?.();
    await settle();
    // The first load publishes the whole list without looking at the search text; that is applied
    // at the next change, here from "Bo" to "Bob".
    expect(controller.filteredEmployeeList.value).toHaveLength(3);
    controller.searchController.text = 'Bob';
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Bob']);
  });
});

// The list was fetched once per start: new employees never appeared, removed ones could still
// check in, and a photo replaced at the same address was never fetched again.
describe('a kiosk that runs for months', () => {
  // Ten minutes in milliseconds. With the fixed draw of start() the waiting delay is exactly this
  // number.
  const INTERVAL = 600_000;
  const startRefreshing = (h: Harness): EmployeeListController => start(h, { refreshIntervalMs: INTERVAL });
  // The same record contents are sent again in later replies, so that only the differences a test
  // makes on purpose count as changes.
  const [anna, bob, dan] = roster.data;
  const eve = { id: 5, name: 'Eve', employee_id: 'E5', photo: 'eve.jpg' };

  it('sees an employee added, one removed and a photo replaced at the same address at the next refresh', async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    for (const name of ['anna', 'bob', 'dan', 'eve']) h.http.answer(`${PHOTOS}/${name}.jpg`, new Response(testPhoto(name)));
    const controller = startRefreshing(h);
    await settle();
    await controller.photoDownloads.idle();
    // Kept to compare by identity after the refresh, not by content.
    const annaRecord = controller.employeeList[0];
    expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([INTERVAL]);
    // Makes sure that Bob's photo was stored, so that its absence at the end means it was removed.
    expect(h.documents.files.has('ANX.jpg')).toBe(true);

    // Bob leaves and Eve joins, while Anna's record stays as it was, with the same photo address.
    h.http.json('api/getEmployees', { ...roster, data: [anna, dan, eve] });
    h.http.answer(`${PHOTOS}/anna.jpg`, new Response(testPhoto('anna, replaced')));
    h.timer.fire();
    await settle();
    await controller.photoDownloads.idle();

    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Anna', 'Dan', 'Eve']);
    // An unchanged record stays the same record: what the kiosk knows of Anna stays with her.
    expect(controller.employeeList[0]).toBe(annaRecord);
    // At a start a photo from a known address is left alone, but a refresh that brings a list asks
    // for it again: neither Anna's record nor her photo's address has changed, only the picture.
    expect(h.documents.files.get('E1.jpg')).toEqual(testPhoto('anna, replaced'));
    expect(h.documents.files.get('E5.jpg')).toEqual(testPhoto('eve'));
    // Image and source address are removed together with the employee.
    expect(h.documents.files.has('ANX.jpg')).toBe(false);
    expect(h.documents.files.has('ANX.jpg.source')).toBe(false);
    expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([INTERVAL]);
  });

  // Every kiosk downloaded the whole list at every refresh, and all at the same moments.
  it('sends the list\'s ETag back at a refresh and, on a 304, keeps the list and asks for no photo', async () => {
    const h = harness();
    // Builds a list reply with an ETag, which the controller is expected to remember for its next
    // request.
    const tagged = (value: unknown, etag: string) =>
      new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json', ETag: etag } });
    h.http.answer(LIST_URL, tagged(roster, 'W/"v1"'));
    const controller = startRefreshing(h);
    await settle();
    await controller.photoDownloads.idle();
    // Nothing has been received yet, so the first request has no tag to send.
    expect(h.http.sentTo(LIST_URL)[0]?.headers['if-none-match']).toBeUndefined();
    // Counted before and after the 304, because the first load has already made photo requests of
    // its own.
    const photoRequests = () => h.http.sent.filter((request) => request.url.startsWith(PHOTOS)).length;
    const photosBefore = photoRequests();
    const annaRecord = controller.employeeList[0];

    h.http.answer(LIST_URL, new Response(null, { status: 304, headers: { ETag: 'W/"v1"' } }));
    h.timer.fire();
    await settle();
    await controller.photoDownloads.idle();
    // The tag goes back exactly as it came, with its W/ prefix and quotes.
    expect(h.http.sentTo(LIST_URL)[1]?.headers['if-none-match']).toBe('W/"v1"');
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Anna', 'Bob', 'Dan']);
    // A 304 has no body, so the records have to be the very ones already held.
    expect(controller.employeeList[0]).toBe(annaRecord);
    expect(controller.rosterProblem.value).toBeUndefined();
    expect(photoRequests()).toBe(photosBefore);
    expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([INTERVAL]);

    // A full reply with a new tag replaces both the list and the remembered tag.
    h.http.answer(LIST_URL, tagged({ ...roster, data: [anna, eve] }, 'W/"v2"'));
    h.timer.fire();
    await settle();
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Anna', 'Eve']);
    // This 304 names no ETag, and the remembered one still has to serve for later requests.
    h.http.answer(LIST_URL, new Response(null, { status: 304 }));
    h.timer.fire();
    await settle();
    // Index 3 is the fourth request, after the start, the first 304 and the changed list, so it
    // carries the second tag.
    expect(h.http.sentTo(LIST_URL)[3]?.headers['if-none-match']).toBe('W/"v2"');
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Anna', 'Eve']);
  });

  // A server that shows its list's ETag but refuses the header in the browser's preflight.
  it('asks without the ETag after a refresh that sent it failed', async () => {
    const h = harness();
    h.http.answer(
      LIST_URL,
      new Response(JSON.stringify(roster), { headers: { 'Content-Type': 'application/json', ETag: '"v1"' } }),
    );
    const controller = startRefreshing(h);
    await settle();
    // An Error given as the answer makes the request itself fail, which is how a browser reports a
    // refused preflight.
    h.http.answer(LIST_URL, new TypeError('Failed to fetch'));
    h.timer.fire();
    await settle();
    h.http.answer(LIST_URL, new Response(JSON.stringify({ ...roster, data: [anna] }), { headers: { 'Content-Type': 'application/json' } }));
    h.timer.fire();
    await settle();
    // The tag is sent once and dropped after the failure. Were it kept, a server that refuses the
    // header would fail every later refresh in the same way.
    expect(h.http.sentTo(LIST_URL).map((request) => request.headers['if-none-match'])).toEqual([undefined, '"v1"', undefined]);
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Anna']);
  });

  // The first reply had no ETag, so the request set no condition and a 304 says nothing about the
  // list that is held.
  it('takes a 304 it did not ask for as a failed refresh', async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    const controller = startRefreshing(h);
    await settle();
    h.http.answer(LIST_URL, new Response(null, { status: 304 }));
    h.timer.fire();
    await settle();
    expect(h.http.sentTo(LIST_URL)[1]?.headers['if-none-match']).toBeUndefined();
    // A list is already shown, so the failure leaves it in place and only the line under the
    // header changes.
    expect(controller.filteredEmployeeList.value).toHaveLength(3);
    expect(controller.rosterProblem.value).toMatch(/could not be brought up to date/);
  });

  // The delay is the interval times 0.8 plus 0.4 times the draw, so it lies within a fifth of the
  // interval on either side. A draw of 0.25 gives 0.9 × 600,000 = 540,000 ms, and 0.5 gives the
  // interval itself.
  it.each([
    [0, 0.8 * INTERVAL],
    [0.25, 0.9 * INTERVAL],
    [0.999, 1.1996 * INTERVAL],
  ])('spreads its refreshes: with a draw of %d, the next comes after %d ms', async (draw, delayMs) => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    start(h, { refreshIntervalMs: INTERVAL, random: () => draw });
    await settle();
    // Both sides are rounded, because these products are floating-point numbers and may differ in
    // their last digits.
    expect(h.timer.live.map((entry) => Math.round(entry.delayMs))).toEqual([Math.round(delayMs)]);
  });

  it('keeps the search while the list changes', async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    const controller = startRefreshing(h);
    await settle();
    // Unlike the first load, a refresh applies the search text. "an" finds Bob by his code and the
    // new Danielle by her name.
    controller.searchController.text = 'an';
    h.http.json('api/getEmployees', { ...roster, data: [anna, bob, dan, { ...eve, name: 'Danielle' }] });
    h.timer.fire();
    await settle();
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Anna', 'Bob', 'Dan', 'Danielle']);
  });

  // An unreachable server, one that is not ready and a page in place of the list are told apart at
  // the first load, but a failed refresh treats them alike.
  it.each([
    ['gets no reply', new TypeError('Failed to fetch')],
    ['gets a 503', new Response('', { status: 503 })],
    ['gets a page that is no list', new Response('<html>Sign in</html>')],
  ])('keeps the list shown when a refresh %s, says so and asks again at the next interval', async (_name, failure) => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    const controller = startRefreshing(h);
    await settle();
    h.http.answer(LIST_URL, failure);
    h.timer.fire();
    await settle();
    expect(controller.filteredEmployeeList.value).toHaveLength(3);
    expect(controller.rosterProblem.value).toMatch(/could not be brought up to date\. Retrying…$/);
    // Nobody at the door can act on a failed refresh, and the list still works, so it is told on
    // the line alone.
    expect(h.toast.shown).toEqual([]);
    // The next try comes after the usual interval, not after the 5 s a first load would wait.
    expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([INTERVAL]);
    h.http.json('api/getEmployees', { ...roster, data: [anna] });
    h.timer.fire();
    await settle();
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Anna']);
    // A refresh that succeeds also takes the line away.
    expect(controller.rosterProblem.value).toBeUndefined();
  });

  // A kiosk revoked while running emptied its roster at the next refresh, with no reason shown.
  it('keeps the list and says why, once, when a refresh is refused with a reason', async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    const controller = startRefreshing(h);
    await settle();
    const reason = 'This kiosk ("Front door") was revoked in the back office on 2026-03-02.';
    h.http.json('api/getEmployees', { success: false, message: reason });
    // Two refreshes are refused with the same words, to show that the toast is not repeated while
    // the line stays.
    h.timer.fire();
    await settle();
    h.timer.fire();
    await settle();
    // This refusal does not ask for a new pairing, so the list stays usable.
    expect(controller.filteredEmployeeList.value).toHaveLength(3);
    expect(controller.rosterProblem.value).toBe(reason);
    expect(h.toast.shown).toEqual([{ message: reason, kind: 'failure' }]);
    expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([INTERVAL]);
  });

  it('fetches the list again when the kiosk is in view again', async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    const controller = startRefreshing(h);
    await settle();
    h.http.json('api/getEmployees', { ...roster, data: [eve] });
    // Called directly, in place of the page becoming visible again; no timer is fired, so the new
    // list can only come from this call.
    controller.pageShownAgain();
    await settle();
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Eve']);
    // A single timer with the full interval: the early refresh replaces the one that was waiting
    // and does not add a second.
    expect(h.timer.live.map((entry) => entry.delayMs)).toEqual([INTERVAL]);
  });

  // The list must not move under a finger: a refresh due, or a reply that arrives, while the list
  // is touched is taken in once the finger has left.
  it.each([
    ['due while the list is touched', false],
    ['answered while the list is touched', true],
  ])('holds a refresh %s until the finger leaves', async (_name, touchAfterAsking) => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    const controller = startRefreshing(h);
    await settle();
    h.http.json('api/getEmployees', { ...roster, data: [eve] });
    // Held before the timer fires, so the refresh falls due during the touch.
    if (!touchAfterAsking) controller.setListHeld(true);
    h.timer.fire();
    // Held after the timer has fired but before the reply is taken in, so it is the answer that
    // has to wait.
    if (touchAfterAsking) controller.setListHeld(true);
    await settle();
    // In both rows the old list must still stand after everything pending has had its chance to
    // run.
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Anna', 'Bob', 'Dan']);
    // Letting go is enough to bring the new list in; no timer is fired again.
    controller.setListHeld(false);
    await settle();
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Eve']);
  });

  it('asks for nothing more once closed', async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    const controller = startRefreshing(h);
    await settle();
    // Has to stop the waiting refresh and the reaction to connection reports, since either could
    // ask for the list after the screen has gone.
    controller.onClose();
    expect(h.timer.live).toEqual([]);
    // Going from no connection to Wi-Fi is what makes an open controller fetch the list, so
    // silence here shows that the closed one no longer reacts.
    h.connectivity.emit(['none']);
    h.connectivity.emit(['wifi']);
    await settle();
    expect(h.http.sentTo(LIST_URL)).toHaveLength(1);
  });

  it('fetches the list again when a connection comes back', async () => {
    const h = harness();
    h.http.json('api/getEmployees', roster);
    const controller = startRefreshing(h);
    await settle();
    h.http.json('api/getEmployees', { ...roster, data: [eve] });
    // The loss is reported first, so that the Wi-Fi report means a connection that came back.
    h.connectivity.emit(['none']);
    h.connectivity.emit(['wifi']);
    await settle();
    expect(controller.filteredEmployeeList.value.map((e) => e.name)).toEqual(['Eve']);
  });
});

// A revoked kiosk kept its list and photos: employees were face-checked, then told the kiosk was
// revoked, and nothing on the screen led back to the first screen.
describe('a kiosk the company server shuts out', () => {
  const REVOKED = 'This kiosk ("Side door") was revoked in the back office on 2026-03-02: Tablet stolen. Pair it again with a new code.';
  // The pairAgain flag is what sets a shut-out apart from an ordinary refusal, which has only the
  // message.
  const shutOut = JSON.stringify({ success: false, message: REVOKED, pairAgain: true });
  const MARK_URL = `https://${COMPANY}/api/performCheckInCheckOut`;

  /** A roster shown, with its photos, their addresses and a described face on the device. */
  async function shown(h: Harness): Promise<EmployeeListController> {
    // Fills the device first, so that the tests can tell what a shut-out removes from what it
    // leaves.
    h.http.json('api/getEmployees', roster);
    for (const { employee_id, photo } of roster.data) {
      h.http.answer(`${PHOTOS}/${photo}`, new Response(testPhoto(employee_id)));
    }
    const controller = start(h, { refreshIntervalMs: 600_000 });
    await settle();
    await controller.photoDownloads.idle();
    // Stands for a stored face description, which has to go along with the photos.
    h.documents.files.set('0a1b.face.json', new TextEncoder().encode('{}'));
    // A file that belongs to no employee: it must survive, or the clean-up has removed too much.
    h.documents.files.set('settings.json', new TextEncoder().encode('{}'));
    return controller;
  }

  const leftOnDevice = (h: Harness) => [...h.documents.files.keys()].sort();

  // Both ways of learning of the shut-out must end the same, so each row supplies only the step
  // that brings the server's reply.
  it.each([
    ['the list refreshed', async (h: Harness, controller: EmployeeListController) => {
      h.http.answer(LIST_URL, new Response(shutOut));
      // Awaited directly, so the refresh does not depend on the timer.
      await controller.refreshRoster();
    }],
    ['a mark', async (h: Harness, controller: EmployeeListController) => {
      // Only the mark is refused here. The list's answer is still the good one, so the shut-out
      // can come only from the reply to the mark.
      h.http.answer(MARK_URL, new Response(shutOut));
      const anna = controller.employeeList[0]!;
      controller.onClickEmployeeItem(h.context, anna);
      // The engine's answers have to be given in the order the check asks for them: the live
      // picture, then the comparison, then the split into matched and unmatched pairs. at(-1)
      // takes the newest call of each kind.
      h.engine.captures.at(-1)?.onResult(JSON.stringify({ image: { imageType: 3, bitmap: 'QUJD' } }));
      await settle();
      h.engine.compares.at(-1)?.onResult(JSON.stringify({ results: [{ similarity: 0.9 }] }));
      // A similarity of 0.9 gives 90, above the 80 that isFaceMatch asks for, so the mark is sent
      // and meets the refusal.
      h.engine.splits.at(-1)?.onResult(JSON.stringify({ matchedFaces: [{ similarity: 0.9 }], unmatchedFaces: [] }));
      await settle();
    }],
  ])('on %s: the list and every photo and face go at once, and the reason shows with "Pair again"', async (_name, refuse) => {
    const h = harness();
    const controller = await shown(h);
    // Makes sure there was a list to lose, so that the empty one below means something.
    expect(controller.filteredEmployeeList.value).toHaveLength(3);
    await refuse(h, controller);
    await settle();
    expect(controller.filteredEmployeeList.value).toEqual([]);
    expect(controller.pairingRefused.value).toBe(REVOKED);
    // Photos, their source addresses and the face description are gone; only the settings are
    // left.
    expect(leftOnDevice(h)).toEqual(['settings.json']);
    expect(h.toast.shown.at(-1)).toEqual({ message: REVOKED, kind: 'failure' });
    // Nothing more is asked of a server that has shut the kiosk out (the panel's own timer aside).
    expect(h.timer.live.filter((entry) => entry.delayMs !== RESULT_PANEL_MS)).toEqual([]);
  });

  it('"Pair again" forgets the company and opens the first screen for a new roster', async () => {
    const h = harness();
    const controller = await shown(h);
    // start() does not register the controller, so it is done here; otherwise the later check that
    // it is no longer registered would prove nothing.
    registry.put(controller);
    h.http.answer(LIST_URL, new Response(shutOut));
    await controller.refreshRoster();
    const restarts: number[] = [];
    // Everything but restart is taken from the harness, and restart only counts its calls, so the
    // first screen is not really opened.
    const context = { overlay: h.overlay, navigator: { ...h.context.navigator, restart: () => restarts.push(1) } };
    await controller.pairAgain(context);
    expect(restarts).toHaveLength(1);
    // Both the address and the flag saying that there is one are cleared, so the next start finds
    // no company to go to.
    expect(settingsStore().getBool('hasBaseURL')).toBe(false);
    expect(settingsStore().getString('baseURL')).toBe('');
    // The old controller must leave the registry, or put() would hand it to the next roster in
    // place of a new one.
    expect(registry.isRegistered(EmployeeListController)).toBe(false);
    expect(leftOnDevice(h)).toEqual(['settings.json']);
    // The overlay is shown while the company is being forgotten and hidden once at the end, so it
    // does not stay over the first screen.
    expect(h.overlay.changes).toEqual(['show', 'hide']);
  });

  it('a first list refused with no word of pairing shows "Pair again" too, and keeps the photos', async () => {
    const h = harness();
    // Stored before the start, as if left from an earlier run, because a refused first list brings
    // no photos of its own.
    cachePhoto(h.documents, 'E1', `${PHOTOS}/anna.jpg`, testPhoto('anna'));
    h.http.answer(LIST_URL, new Response('{"success":false,"message":"Closed for the holidays."}'));
    const controller = start(h);
    await settle();
    // With no list to fall back on, pairing again is offered even though the reply did not ask for
    // it.
    expect(controller.pairingRefused.value).toBe('Closed for the holidays.');
    // Without the pairAgain flag the server may let the kiosk in again later, so what is on the
    // device is kept.
    expect(h.documents.files.has('E1.jpg')).toBe(true);
  });

  it('a refresh refused with no word of pairing keeps the list, as before', async () => {
    const h = harness();
    const controller = await shown(h);
    // The reply has the same form as the refused first list above; the only difference is that a
    // roster is already shown.
    h.http.answer(LIST_URL, new Response('{"success":false,"message":"Try later."}'));
    await controller.refreshRoster();
    expect(controller.filteredEmployeeList.value).toHaveLength(3);
    // While the list still serves, the offer to pair again stays away.
    expect(controller.pairingRefused.value).toBeUndefined();
  });
});
