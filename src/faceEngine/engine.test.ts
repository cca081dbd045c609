// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../platform/debug_log';
import { MemoryDocuments } from '../platform/documents';
import { createFaceEngine } from './index';
import { CLOSE_BUTTON_ID } from './capture/capture_layer';
import type { LiveFrame } from './face_engine';

/** A camera whose start is held until the test lets it go, with tracks that record being stopped. */
function heldCamera() {
  // Gets one entry per `stop()` call on the stream's single track, so a test can tell a camera
  // stopped once from one never stopped or stopped twice.
  const stopped: boolean[] = [];
  // Both stay no-ops until `getUserMedia` runs and its promise executor replaces them, so a test
  // has to start the capture before it grants or refuses. A call made too early is lost and the
  // capture keeps waiting.
  let grant: () => void = () => {};
  let refuse: (error: unknown) => void = () => {};
  const stream = {
    getTracks: () => [{ stop: () => stopped.push(true) }],
  } as unknown as MediaStream;
  const mediaDevices = {
    getUserMedia: () =>
      new Promise<MediaStream>((resolve, reject) => {
        grant = () => resolve(stream);
        refuse = reject;
      }),
  } as unknown as MediaDevices;
  // The wrappers look the variables up when called. Returning `grant` and `refuse` themselves
  // would hand the test the initial no-ops.
  return { mediaDevices, stopped, grant: () => grant(), refuse: (error: unknown) => refuse(error) };
}

/** The engine with a worker that never answers: these tests stop before any inference. */
function engineWith(mediaDevices: MediaDevices | undefined) {
  const log = new MemoryLog();
  // Requests posted here get no reply, so whatever a test built on this engine sees answered did
  // not depend on a worker's result.
  const silentWorker = { postMessage() {}, terminate() {} } as unknown as Worker;
  const engine = createFaceEngine({
    documents: new MemoryDocuments(),
    log,
    createWorker: () => silentWorker,
    capture: { document, mediaDevices },
  });
  const liveness: string[] = [];
  const buttons: unknown[] = [];
  // Keeps the status texts alone, in order of arrival; any response sent with a status is dropped.
  engine.onLivenessNotification((json) =>
    liveness.push((JSON.parse(json) as { status: string }).status),
  );
  engine.onCustomButtonTapped((value) => buttons.push(value));
  // The promise executor runs synchronously, so `startLiveCapture` has been called by the time
  // `capture()` returns. The tests rely on this when they look for the view or settle the camera
  // on the very next line.
  const capture = () =>
    new Promise<string>((resolve, reject) => engine.startLiveCapture(resolve, reject));
  return { engine, log, liveness, buttons, capture };
}

const overlay = () => document.querySelector('[aria-label="Face capture"]');

describe('live capture', () => {
  it('answers a refused camera with what to do, and closes its view', async () => {
    const camera = heldCamera();
    const { capture, liveness } = engineWith(camera.mediaDevices);
    const answer = capture();
    // Checked before any await: the view has to be up while the camera request is still pending.
    expect(overlay()).not.toBeNull();
    camera.refuse(new DOMException('denied', 'NotAllowedError'));
    expect(JSON.parse(await answer)).toEqual({
      exception: {
        errorCode: 2,
        message: 'Camera access is blocked. Allow the camera for this app in the browser settings.',
      },
    });
    expect(overlay()).toBeNull();
    // Gives callbacks already queued as microtasks a turn before the list of statuses is read.
    await Promise.resolve();
    expect(liveness).toEqual(['Starting camera', 'Camera unavailable']);
  });

  it('answers a browser without camera access', async () => {
    const { capture } = engineWith(undefined);
    const answer = JSON.parse(await capture()) as { exception: { message: string } };
    expect(answer.exception.message).toMatch(/^This browser gives no camera access here/);
  });

  // A camera that starts after the view was closed must not be left running.
  it('closes on the close button, reports its identifier, and stops a camera that starts late', async () => {
    const camera = heldCamera();
    const { capture, buttons } = engineWith(camera.mediaDevices);
    const answer = capture();
    const close = document.getElementById(CLOSE_BUTTON_ID);
    expect(close?.getAttribute('aria-label')).toBe('Close');
    // The camera request is still unsettled here, so the answer awaited next can only come from
    // the cancellation.
    close?.click();
    expect(JSON.parse(await answer)).toEqual({
      exception: { errorCode: 1, message: 'Capture cancelled' },
    });
    expect(overlay()).toBeNull();
    camera.grant();
    // A zero timer fires after the pending microtasks, so the code that waited for the camera has
    // received the stream and had its chance to stop it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(camera.stopped).toEqual([true]);
    expect(buttons).toEqual([CLOSE_BUTTON_ID]);
  });

  it('refuses a second capture while one is open', async () => {
    const camera = heldCamera();
    const { capture } = engineWith(camera.mediaDevices);
    const first = capture();
    // The refusal comes through the success callback as an exception answer, so this await
    // resolves; a call to the error callback would reject and fail the test.
    const second = JSON.parse(await capture()) as { exception: { message: string } };
    expect(second.exception.message).toBe('A face capture is already open.');
    // Closing the first capture settles its promise and takes its view out of the `document` that
    // the tests share.
    document.getElementById(CLOSE_BUTTON_ID)?.click();
    await first;
  });
});

describe('split', () => {
  const split = (pairs: string, threshold: number) => {
    const { engine } = engineWith(undefined);
    return new Promise<string>((resolve, reject) =>
      engine.splitComparedFaces(pairs, threshold, resolve, reject),
    );
  };

  it('answers the matched and unmatched pairs, in order', async () => {
    // With the threshold 0.75, 0.76 and 0.99 match and 0.2 does not. The matched pairs keep their
    // input order, 0.76 before 0.99, so a result sorted by falling similarity would fail.
    const pairs = [{ similarity: 0.76 }, { similarity: 0.2 }, { similarity: 0.99 }];
    expect(JSON.parse(await split(JSON.stringify(pairs), 0.75))).toEqual({
      matchedFaces: [{ similarity: 0.76 }, { similarity: 0.99 }],
      unmatchedFaces: [{ similarity: 0.2 }],
    });
  });

  it.each([
    { name: 'pairs that are not JSON', pairs: '[{', threshold: 0.75, message: 'not valid JSON' },
    {
      name: 'a threshold that is not a number',
      pairs: '[]',
      threshold: Number.NaN,
      message: 'must be a number',
    },
  ])('fails through the error callback on $name', async ({ pairs, threshold, message }) => {
    // `toThrow` with a string looks for it inside the error's message, so the rows hold only the
    // telling part of each message.
    await expect(split(pairs, threshold)).rejects.toThrow(message);
  });
});

describe('initialize', () => {
  /** A worker that fails to load the first `failures` times it is started, then answers its start. */
  function flakyWorkers(failures: number) {
    // Shared by all workers that one factory makes. With `failures` at 1, the first start gives 1
    // <= 1, a broken worker, and the second gives 2 <= 1, a working one.
    let started = 0;
    return () => {
      started += 1;
      const broken = started <= failures;
      const worker = {
        onmessage: null as ((event: MessageEvent) => void) | null,
        onerror: null as ((event: ErrorEvent) => void) | null,
        postMessage(message: { id: number }) {
          // The reply waits for a timer, so it comes after `postMessage` has returned, and the
          // handlers are looked up only then. The caller may therefore set them after posting.
          setTimeout(() => {
            if (broken) worker.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent);
            else
              worker.onmessage?.({
                data: { kind: 'ready', id: message.id, backend: 'wasm', detail: 'SIMD' },
              } as MessageEvent);
          });
        },
        terminate() {},
      };
      return worker as unknown as Worker;
    };
  }

  it('answers false with the reason when the engine cannot start, and starts on the next try', async () => {
    const log = new MemoryLog();
    const engine = createFaceEngine({
      documents: new MemoryDocuments(),
      log,
      createWorker: flakyWorkers(1),
    });
    // There is no error callback here: a failed start is reported through the same callback, with
    // `success` false and a message.
    const init = () => new Promise<string>((resolve) => engine.initialize(resolve));
    expect(JSON.parse(await init())).toEqual({
      success: false,
      message: 'The face engine stopped: boom.',
    });
    // Whether a worker is broken is fixed when it is made, so this success requires a new worker;
    // asking the first one again would fail again.
    expect(JSON.parse(await init())).toEqual({ success: true });
    // The whole log is compared: the successful start writes one line, built from the reply's
    // `backend` and `detail`, and the failed try leaves none.
    expect(log.lines).toEqual(['Face engine backend: wasm (SIMD)']);
  });
});

describe('compare', () => {
  it.each([
    {
      name: 'a request',
      request: '[]',
      frames: undefined,
      message: 'The face comparison request has no list of images.',
    },
    {
      name: "the check's frames",
      request: '{"images":[]}',
      frames: [{ t: 1 }],
      message: 'Frame 1 of the live picture needs a time and a text bitmap.',
    },
  ])(
    'fails $name that is malformed through the error callback without starting the models',
    async (row) => {
      const { engine } = engineWith(undefined);
      const frames = row.frames as unknown as LiveFrame[] | undefined;
      // The error callback is the one that resolves. A comparison that wrongly succeeded would
      // call the empty function, and the test would end by its time limit.
      const error = await new Promise<Error>((resolve) =>
        engine.compareFaces(row.request, () => {}, resolve, { frames }),
      );
      // Compares the whole message. The frame at index 0 is reported as "Frame 1", so frames are
      // counted from one.
      expect(error.message).toBe(row.message);
    },
  );

  // A worker that never answered left the kiosk's veil up until the app was killed.
  it('fails a comparison the worker does not answer in time, and starts a fresh worker for the next', async () => {
    let workers = 0;
    const terminated: number[] = [];
    const engine = createFaceEngine({
      documents: new MemoryDocuments(),
      log: new MemoryLog(),
      createWorker: () => {
        // Each worker keeps the number it was created with, so `terminated` tells which worker was
        // ended and not just how many.
        const number = (workers += 1);
        return { postMessage() {}, terminate: () => terminated.push(number) } as unknown as Worker;
      },
      compareTimeLimitMs: 30,
    });
    const request = JSON.stringify({
      images: [
        { imageType: 1, bitmap: 'QUJD' },
        { imageType: 3, bitmap: 'QUJD' },
      ],
    });
    const compare = () =>
      new Promise<string>((resolve, reject) => engine.compareFaces(request, resolve, reject));
    await expect(compare()).rejects.toThrow('The face engine did not answer in time.');
    expect(terminated).toEqual([1]);
    await expect(compare()).rejects.toThrow('The face engine did not answer in time.');
    // Two comparisons made two workers in total: the first was not reused after its time ran out,
    // and no spare one was started.
    expect(workers).toBe(2);
  });
});

/** Workers that answer at once, each keeping the kinds of request it was sent. */
function answeringEngine() {
  // One list per worker, in order of creation, so `sent[1]` holds what the second worker was sent.
  const sent: string[][] = [];
  /** Whether each describe asked for a pass that lets the camera loop's looks in. */
  const backgrounds: boolean[] = [];
  const documents = new MemoryDocuments();
  // The same face answers every describe, whatever the picture, so these tests can judge how many
  // requests were sent and where, but not the descriptions themselves.
  const face = {
    descriptor: Array.from({ length: 128 }, () => 0.1),
    faceres: Array.from({ length: 1024 }, () => 0.1),
    box: { x: 10, y: 10, width: 50, height: 50 },
    score: 0.9,
    padding: 2,
  };
  const createWorker = () => {
    const kinds: string[] = [];
    sent.push(kinds);
    const worker = {
      onmessage: undefined as ((event: MessageEvent<unknown>) => void) | undefined,
      postMessage(request: { kind: string; id: number; background?: boolean }) {
        // Noted when the request is posted, before its reply, so the counts include passes still
        // running.
        kinds.push(request.kind);
        if (request.kind === 'describe') backgrounds.push(request.background === true);
        const reply =
          request.kind === 'init'
            ? { kind: 'ready', id: request.id, backend: 'wasm', detail: '' }
            : { kind: 'described', id: request.id, decoded: true, face, width: 90, height: 90 };
        setTimeout(() => worker.onmessage?.({ data: reply } as MessageEvent<unknown>), 0);
      },
      terminate() {},
    };
    return worker as unknown as Worker;
  };
  const camera = heldCamera();
  const engine = createFaceEngine({
    documents,
    log: new MemoryLog(),
    createWorker,
    capture: { document, mediaDevices: camera.mediaDevices },
  });
  return { engine, documents, sent, backgrounds, camera };
}

// The tapped employee's photo waited behind the capture's hold and was described after the picture.
describe('the photo of the check under way', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('is described at once during the capture, and the compare after it finds the description', async () => {
    const { engine, documents, sent, camera } = answeringEngine();
    documents.files.set('A.jpg', new Uint8Array([1, 2, 3]));
    documents.files.set('B.jpg', new Uint8Array([4, 5, 6]));
    await new Promise((resolve) => engine.initialize(resolve));
    const captured = new Promise<string>((resolve) => engine.startLiveCapture(resolve));
    engine.prepareReferencePhoto('B.jpg');
    engine.prepareReferencePhoto('A.jpg', { now: true });
    // Counts over all workers; which worker took the pass is checked separately below.
    const describes = () => sent.flat().filter((kind) => kind === 'describe').length;
    // A's pass, on the second worker, whenever a loaded machine gets to it; B waits for the capture to end.
    await vi.waitFor(() => expect(describes()).toBe(1), { timeout: 5_000 });
    // `waitFor` returns as soon as the count reaches 1. The pause gives a second, unwanted
    // describe time to show before the count is read again.
    await settle();
    expect(describes()).toBe(1);
    expect(sent[1]).toContain('describe');
    // A refused camera ends the capture without a picture, so no live frame adds a describe to the
    // count.
    camera.refuse(new DOMException('denied', 'NotAllowedError'));
    await captured;
    const compared = await new Promise<string>((resolve, reject) =>
      engine.compareFaces(
        JSON.stringify({ images: [{ imageType: 1, bitmap: 'AQID' }] }),
        resolve,
        reject,
      ),
    );
    expect(JSON.parse(compared).detections[0].faces).toHaveLength(1);
    // Still 1 after the compare: its image was answered from the description made during the
    // capture, with no new pass.
    expect(describes()).toBe(1);
  });
});

describe('the background fill', () => {
  // The first worker sat idle through the fill, which took twice as long as it needed.
  it('describes photos on both workers at once while nothing else runs, and on neither during a capture', async () => {
    const { engine, documents, sent, backgrounds, camera } = answeringEngine();
    for (const [name, bytes] of [
      ['A.jpg', [1]],
      ['B.jpg', [2]],
      ['C.jpg', [3]],
      ['D.jpg', [4]],
    ] as const)
      documents.files.set(name, new Uint8Array(bytes));
    await new Promise((resolve) => engine.initialize(resolve));
    // A worker not yet created has no list, and counts as zero instead of throwing.
    const describesOn = (worker: number) =>
      (sent[worker] ?? []).filter((kind) => kind === 'describe').length;
    engine.prepareReferencePhoto('A.jpg');
    engine.prepareReferencePhoto('B.jpg');
    await vi.waitFor(() => expect(describesOn(0) + describesOn(1)).toBe(2), { timeout: 5_000 });
    // The sum above would also be 2 if one worker had taken both photos, so the share of each is
    // checked as well.
    expect([describesOn(0), describesOn(1)]).toEqual([1, 1]);
    const captured = new Promise<string>((resolve) => engine.startLiveCapture(resolve));
    engine.prepareReferencePhoto('C.jpg');
    engine.prepareReferencePhoto('D.jpg');
    // Time for a describe to slip out during the capture; the total has to stay at the 2 from
    // before it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(describesOn(0) + describesOn(1)).toBe(2);
    camera.refuse(new DOMException('denied', 'NotAllowedError'));
    await captured;
    // The two photos held back go out once the capture has ended, 2 + 2 = 4, without being asked
    // for again.
    await vi.waitFor(() => expect(describesOn(0) + describesOn(1)).toBe(4), { timeout: 5_000 });
    // One entry per describe, so the photos described before the capture and those after it all
    // carried the `background` flag.
    expect(backgrounds).toEqual([true, true, true, true]);
  });
});
