/** Small fakes at the roster controller's boundaries, for its unit tests. */
import type { ErrorCallback, FaceEngine, JsonCallback, LiveCaptureOptions } from '../../src/faceEngine/face_engine';
import { MemoryConnectivity } from '../../src/platform/connectivity';
import { MemoryLog } from '../../src/platform/debug_log';
import { MemoryDocuments } from '../../src/platform/documents';
import type { HttpClient } from '../../src/platform/http';
import { OverlayState } from '../../src/platform/state/loading_overlay_state';
import type { Navigator } from '../../src/platform/navigator';
import type { Platform } from '../../src/platform/platform';
import { MemorySettings, useSettingsStore } from '../../src/platform/state/settings_store';
import { MemoryToast } from '../../src/platform/toast';
import type { ViewContext } from '../../src/platform/view_context';
import type { RetryTimer } from '../../src/screens/employeeListScreen/records/retry_schedule';

/**
 * Both harness() and FakeHttp.json build their addresses from this host and port, so a prepared
 * answer meets the request only while they agree.
 */
export const COMPANY = 'company.test:8443';

/**
 * One request as FakeHttp saw it. A body that is not a string is kept as '', and header names are
 * lower case because they pass through Headers, so look up 'content-type'.
 */
export interface SentRequest {
  url: string;
  method: string;
  body: string;
  headers: Record<string, string>;
}

/**
 * A plain value serves every request to its address. A function runs anew for each request, so it
 * can vary its answer or return a promise that the test settles later.
 */
type Answer = Response | Error | (() => Response | Error | Promise<Response | Error>);

/** Answers requests by address; an address with no answer fails like a refused connection. */
export class FakeHttp {
  /**
   * Filled before the answer is looked up, so requests that fail or are aborted are here too.
   */
  readonly sent: SentRequest[] = [];
  /**
   * Keyed by the whole address, query included; method and body play no part in the match.
   */
  readonly answers = new Map<string, Answer>();

  /**
   * An arrow property, not a method, so that `this` survives when harness() hands the bare
   * function to the platform.
   */
  readonly client: HttpClient = async (input, init) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    this.sent.push({ url: input, method: init?.method ?? 'GET', body, headers });
    const answer = this.answers.get(input);
    // Like fetch, a request whose signal aborts fails at once, also while its answer is pending.
    const signal = init?.signal;
    // A signal that has already aborted sends no further event, hence the check before the
    // listener. Without a signal this promise stays pending and the answer alone decides the race.
    const aborted = new Promise<never>((_resolve, reject) => {
      if (signal?.aborted) reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason));
    });
    // An answer function that throws at once leaves before the race attaches its handlers; without
    // this one, a later abort would surface as an unhandled rejection.
    aborted.catch(() => undefined);
    const result = await Promise.race([typeof answer === 'function' ? answer() : answer, aborted]);
    if (result === undefined) throw new TypeError('Failed to fetch');
    // An Error is registered as a value and thrown only here, so no rejected promise lies about
    // before the request is made.
    if (result instanceof Error) throw result;
    // A Response body can be read only once. The clone leaves the registered one unread for the
    // next request to the same address.
    return result.clone();
  };

  answer(url: string, answer: Answer): void {
    this.answers.set(url, answer);
  }

  json(path: string, value: unknown): void {
    this.answer(`https://${COMPANY}/${path}`, new Response(JSON.stringify(value), jsonHeaders));
  }

  sentTo(url: string): SentRequest[] {
    return this.sent.filter((request) => request.url === url);
  }
}

const jsonHeaders = { headers: { 'Content-Type': 'application/json; charset=utf-8' } };

/** A face engine whose answers the test gives by hand. */
export class FakeFaceEngine implements FaceEngine {
  /**
   * Nothing is answered by itself: the test calls a stored callback to play the engine's reply.
   * The capture, compare and split lists work the same way.
   */
  readonly initializeCalls: JsonCallback[] = [];
  readonly captures: { onResult: JsonCallback; onError?: ErrorCallback; options?: LiveCaptureOptions }[] = [];
  readonly compares: { request: string; onResult: JsonCallback; onError: ErrorCallback }[] = [];
  readonly splits: { pairs: string; threshold: number; onResult: JsonCallback; onError: ErrorCallback }[] = [];
  videoEncoderHandler: JsonCallback | undefined;
  customButtonHandler: ((value: unknown) => void) | undefined;
  livenessHandler: JsonCallback | undefined;
  /** Every call in order, for start-order checks. */
  readonly calls: string[] = [];
  /** Reference photo files the engine was told of, in order. */
  readonly preparedPhotos: string[] = [];
  /** Photos asked to be described at once, for a check under way. */
  readonly photosNow: string[] = [];

  /**
   * Only this method and the three handler registrations add to `calls`; captures, comparisons and
   * photos are found in their own lists.
   */
  initialize(onResult: JsonCallback): void {
    this.calls.push('initialize');
    this.initializeCalls.push(onResult);
  }
  startLiveCapture(onResult: JsonCallback, onError?: ErrorCallback, options?: LiveCaptureOptions): void {
    this.captures.push({ onResult, onError, options });
  }
  compareFaces(request: string, onResult: JsonCallback, onError: ErrorCallback): void {
    this.compares.push({ request, onResult, onError });
  }
  splitComparedFaces(pairs: string, threshold: number, onResult: JsonCallback, onError: ErrorCallback): void {
    this.splits.push({ pairs, threshold, onResult, onError });
  }
  prepareReferencePhoto(fileName: string, options?: { now?: boolean }): void {
    // Each call lands in exactly one list, so a photo asked for with `now` does not show up in
    // preparedPhotos.
    if (options?.now) this.photosNow.push(fileName);
    else this.preparedPhotos.push(fileName);
  }
  onVideoEncoderCompletion(handler: JsonCallback): void {
    this.calls.push('videoEncoder');
    this.videoEncoderHandler = handler;
  }
  onCustomButtonTapped(handler: (value: unknown) => void): void {
    this.calls.push('customButton');
    this.customButtonHandler = handler;
  }
  onLivenessNotification(handler: JsonCallback): void {
    this.calls.push('liveness');
    this.livenessHandler = handler;
  }
}

/** A timer that fires only when the test says so. */
export class ManualTimer implements RetryTimer {
  /**
   * Entries are never removed, only marked cancelled, so this is the full history of starts with
   * their delays.
   */
  readonly pending: { callback: () => void; delayMs: number; cancelled: boolean }[] = [];

  start(callback: () => void, delayMs: number): () => void {
    const entry = { callback, delayMs, cancelled: false };
    this.pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  get live(): { delayMs: number }[] {
    return this.pending.filter((entry) => !entry.cancelled);
  }

  /**
   * Runs the live entry that was started first, whatever its delay: after starts of 5000 and then
   * 1000 ms, the first call runs the 5000 one. It throws when none is live, so a test cannot pass
   * by firing nothing.
   */
  fire(): void {
    const entry = this.pending.find((candidate) => !candidate.cancelled);
    if (!entry) throw new Error('No timer is pending');
    // Marked before the callback runs, so a callback that starts the next retry finds only the new
    // entry in `live`.
    entry.cancelled = true;
    entry.callback();
  }
}

/** An overlay that also remembers its every change. */
export class RecordingOverlay extends OverlayState {
  /**
   * Repeated calls are recorded as well, so two shows in a row give two entries even if the
   * overlay was already up.
   */
  readonly changes: ('show' | 'hide')[] = [];
  override show(): void {
    this.changes.push('show');
    super.show();
  }
  override hide(): void {
    this.changes.push('hide');
    super.hide();
  }
}

const staticNavigator: Navigator = { push: () => {}, replace: () => {}, back: () => {}, restart: () => {} };

export interface Harness {
  platform: Platform;
  http: FakeHttp;
  engine: FakeFaceEngine;
  documents: MemoryDocuments;
  toast: MemoryToast;
  log: MemoryLog;
  connectivity: MemoryConnectivity;
  timer: ManualTimer;
  overlay: RecordingOverlay;
  context: ViewContext;
}

/**
 * Builds a fresh set of doubles wired together: the platform and the returned fields hold the same
 * objects, so what the controller does can be read from the fields. The settings are not returned;
 * they go to useSettingsStore, and each call puts a new store in place of the last.
 */
export function harness(): Harness {
  const settings = new MemorySettings();
  settings.set('hasBaseURL', true);
  settings.set('baseURL', `https://${COMPANY}/`);
  useSettingsStore(settings);
  const http = new FakeHttp();
  const engine = new FakeFaceEngine();
  const documents = new MemoryDocuments();
  const toast = new MemoryToast();
  const log = new MemoryLog();
  const connectivity = new MemoryConnectivity();
  const overlay = new RecordingOverlay();
  const platform: Platform = { documents, http: http.client, toast, log, connectivity, faceEngine: engine };
  return {
    platform,
    http,
    engine,
    documents,
    toast,
    log,
    connectivity,
    timer: new ManualTimer(),
    overlay,
    context: { overlay, navigator: staticNavigator },
  };
}

/**
 * A small whole PNG (1 × 1) whose bytes carry `label`, so that photos of different employees
 * differ. Its chunks hold no checksums: the kiosk's photo check reads only the structure.
 */
export function testPhoto(label: string): Uint8Array<ArrayBuffer> {
  // Lays out length, type, data and four zero bytes in the checksum's place. The length counts the
  // data alone, high byte first: 13 bytes of data give 0, 0, 0, 13.
  const chunk = (type: string, data: number[]): number[] => {
    const length = data.length;
    return [
      length >>> 24,
      (length >>> 16) & 0xff,
      (length >>> 8) & 0xff,
      length & 0xff,
      ...[...type].map((c) => c.charCodeAt(0)),
      ...data,
      0,
      0,
      0,
      0,
    ];
  };
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]),
    ...chunk('tEXt', [...new TextEncoder().encode(`label\0${label}`)]),
    ...chunk('IEND', []),
  ]);
}

/** Puts a photo into the cache as a download from `address` would have left it. */
export function cachePhoto(
  documents: MemoryDocuments,
  cacheName: string,
  address: string,
  bytes: Uint8Array,
): void {
  // The two entries belong together: the picture and, beside it, the address it came from. 'E001'
  // gives 'E001.jpg' and 'E001.jpg.source'; the name ends in .jpg whatever format the bytes have.
  documents.files.set(`${cacheName}.jpg`, bytes);
  documents.files.set(`${cacheName}.jpg.source`, new TextEncoder().encode(address));
}

/** Lets every pending promise chain run to its end. */
export async function settle(): Promise<void> {
  // Each zero-delay timer lets all queued promise callbacks run first; twenty rounds also cover
  // chains that wait on short tasks of their own. Work behind a longer delay may still be pending
  // afterwards.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
