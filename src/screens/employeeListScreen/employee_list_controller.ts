/**
 * The roster's state and actions: the employee list with its photo cache and search filter, the
 * face engine's start-up, and the tap-to-verify flow that ends in an attendance mark.
 */
import { postAPI, postApiReply, RequestFailure } from '../../apiHelper/api_helper';
import type { Subscription } from '../../platform/connectivity';
import { REQUEST_TIME_LIMIT_MS } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import { ReactiveList, signal, type Signal } from '../../platform/reactive';
import { Controller } from '../../platform/registry';
import { settingsStore, type SettingsStore } from '../../platform/settings_store';
import { TextEditingController } from '../../platform/text_editing_controller';
import { toastText } from '../../platform/toast_text';
import type { ViewContext } from '../../platform/view_context';
import { decodeCaptureResult, decodeComparedPairs, decodeMatchedFaces, type CaptureResult } from './attendance/capture_result';
import { DownloadQueue } from './photos/download_queue';
import { EmployeeModel, type EmployeeData } from './records/employee_model';
import { ReplyFormatError } from './records/json_fields';
import { filterEmployees } from './records/employee_filter';
import {
  customButtonLines,
  initResultLines,
  livenessNotificationLines,
  videoEncoderCompletionLines,
} from './engine_log';
import { comparisonImages, isFaceMatch, SPLIT_THRESHOLD } from './attendance/face_match';
import { parseKeepingIds, userIdText } from './records/id_source';
import { MARK_TIME_LIMIT_MS, markFailureToast, markReplyToast, NOT_CONFIRMED_TEXT, type MarkToast } from './attendance/mark_outcome';
import { photoAddress, photoCacheFile, photoCacheName, rosterCacheNames } from './photos/photo_cache';
import { PhotoStore, type PhotoUnavailable } from './photos/photo_store';
import { QuestionState, RecentMarks, repeatedCheckQuestion } from './attendance/recent_marks';
import { captureEnding, ENDINGS, markEnding, type ResultWords } from './attendance/attempt_ending';
import { captureSubject, markOutcome, notRecorded, ResultPanelState, type MarkOutcome } from './attendance/result_panel';
import { browserObjectUrls, type ObjectUrls } from './photos/photo_memory';
import { performanceMarks, ROSTER_REPLY_MARK, type RosterMarks } from './roster_marks';
import {
  failureLine,
  isPassingStatus,
  listRefusal,
  NOT_A_LIST_LINE,
  refusalLine,
  serverOrigin,
  skippedRecordsLine,
  statusLine,
} from './records/roster_status';
import { reportsConnection, retryDelayMs, systemTimer, type RetryTimer } from './records/retry_schedule';

export const EMPLOYEE_LIST_PATH = 'api/getEmployees';
export const ATTENDANCE_MARK_PATH = 'api/performCheckInCheckOut';
export const FACE_MATCH_TEXT = 'Face match successfully!';
export const FACE_NO_MATCH_TEXT = 'Oops! Face not match';
export const FACE_CHECK_FAILED_TEXT = 'Face check failed. Please try again.';
export const NO_PHOTO_TEXT = 'No photo of this employee is available. Please ask your manager.';
export const SLOW_PHOTO_TEXT = "This employee's photo is taking too long to download. Please try again in a moment.";

/** The kiosk fetches the list again this often, so that it stays current over months of running. */
export const ROSTER_REFRESH_MS = 10 * 60_000;
export const ROSTER_REFRESH_FAILED_LINE = 'The employee list could not be brought up to date. Retrying…';

/** Background photo downloads allowed at once. */
const PHOTO_DOWNLOADS_AT_ONCE = 4;
/** A photo fetched at the tap keeps the employee waiting behind the overlay: it gets less time. */
const PHOTO_AT_TAP_TIME_LIMIT_MS = 10_000;

export interface EmployeeListControllerOptions {
  timer?: RetryTimer;
  marks?: RosterMarks;
  /** How long one photo download may take; tests shorten it. */
  photoTimeLimitMs?: number;
  /**
   * How often the list is fetched again once shown (`ROSTER_REFRESH_MS` on the kiosk); without
   * it, only a reported connection fetches it again.
   */
  refreshIntervalMs?: number;
  /** Milliseconds of the wall clock, for the time since an employee's last mark. */
  clock?: () => number;
  /** Where an employee's recent marks are kept; the application's store by default. */
  settings?: () => SettingsStore;
  /** Object addresses for the photo of a check under way; tests count them. */
  objectUrls?: ObjectUrls;
  /** The portal's words at enrolment, shown on green once the list has arrived. */
  enrolmentMessage?: string;
}

/** How a face check ended, and the mark's outcome when one was sent. */
export interface FaceCheckVerdict {
  readonly ending: ResultWords;
  readonly outcome?: MarkAnswer;
}

export class EmployeeListController extends Controller {
  readonly searchController = new TextEditingController();
  imageBaseUrl = '';
  readonly employeeList: EmployeeData[] = [];
  readonly filteredEmployeeList = new ReactiveList<EmployeeData>();
  readonly isDataLoaded = signal(false);
  /**
   * The line under the header: while the list has never arrived, what is wrong and that the kiosk
   * keeps trying; once it is shown, how many records had to be left out.
   */
  readonly rosterProblem: Signal<string | undefined> = signal(undefined);
  /** Counts the ended attempts; the roster scrolls back to its top at each. */
  readonly attemptsEnded = signal(0);
  /** The last check's result, over the roster. */
  readonly resultPanel: ResultPanelState;
  /** The question before a second check within minutes of a recorded one. */
  readonly question: QuestionState;

  /** The background photo downloads of the roster; tests wait on `idle()`. */
  readonly photoDownloads = new DownloadQueue(PHOTO_DOWNLOADS_AT_ONCE);

  private readonly timer: RetryTimer;
  private readonly marks: RosterMarks;
  private readonly photoTimeLimitMs: number;
  private readonly refreshIntervalMs: number | undefined;
  private refreshing = false;
  /** A refresh that came during a check or a touch of the list, run when that has ended. */
  private refreshDue = false;
  /** A finger is on the list: it must not move under it. */
  private listHeld = false;
  private cancelRefresh: (() => void) | undefined;
  private readonly recentMarks: RecentMarks;
  private failedFetches = 0;
  private fetching = false;
  private cancelRetry: (() => void) | undefined;
  private connectivityWatch: Subscription | undefined;
  /** The watch that brings the shown list up to date when a connection comes back. */
  private currentWatch: Subscription | undefined;
  private closed = false;
  private readonly photos: PhotoStore;
  private readonly cacheNames = new Map<EmployeeData, string>();
  /** From a tap until its attempt has ended: further taps do nothing. */
  private checking = false;
  private readonly objectUrls: ObjectUrls;
  private enrolmentMessage: string | undefined;
  /** The photo of the last attempt, shown by the capture view and the result panel. */
  private photoUrl: string | undefined;

  constructor(
    private readonly platform: Platform,
    options: EmployeeListControllerOptions = {},
  ) {
    super();
    this.timer = options.timer ?? systemTimer;
    this.marks = options.marks ?? performanceMarks;
    this.photoTimeLimitMs = options.photoTimeLimitMs ?? REQUEST_TIME_LIMIT_MS;
    this.refreshIntervalMs = options.refreshIntervalMs;
    this.photos = new PhotoStore(platform.documents, platform.http);
    this.recentMarks = new RecentMarks(options.clock ?? Date.now, options.settings ?? settingsStore);
    this.objectUrls = options.objectUrls ?? browserObjectUrls;
    this.enrolmentMessage = options.enrolmentMessage;
    this.resultPanel = new ResultPanelState(this.timer);
    this.question = new QuestionState(this.timer);
  }

  override onInit(): void {
    this.initPlatformState();
    super.onInit();
    const engine = this.platform.faceEngine;
    engine.onVideoEncoderCompletion((event) => this.logEvent('VideoEncoderCompletion', () => videoEncoderCompletionLines(event)));
    engine.onCustomButtonTapped((value) => this.logEvent('Custom button', () => customButtonLines(value)));
    engine.onLivenessNotification((event) => this.logEvent('LivenessProcessStatus', () => livenessNotificationLines(event)));
    void this.fetchEmployeeData();
  }

  // Face engine start-up: fire and forget; the outcome only reaches the debug log.

  initPlatformState(): void {
    const onInitialized = (result: string): void => {
      this.logEvent('Init', () => initResultLines(result));
    };
    this.initialize(onInitialized);
  }

  initialize(callback: (result: string) => void): void {
    this.platform.faceEngine.initialize(callback);
  }

  private logEvent(source: string, lines: () => string[]): void {
    let written: string[];
    try {
      written = lines();
    } catch (error) {
      written = [`${source}: unreadable engine answer: ${error instanceof Error ? error.message : String(error)}`];
    }
    for (const line of written) this.platform.log.line(line);
  }

  // The roster.

  async fetchEmployeeData(): Promise<void> {
    if (this.fetching || this.isDataLoaded.peek()) return;
    this.fetching = true;
    let text: string;
    try {
      const reply = await postApiReply(EMPLOYEE_LIST_PATH, { http: this.platform.http });
      text = reply.text;
      if (reply.status !== 200) {
        this.fetching = false;
        this.scheduleRetry(text, isPassingStatus(reply.status) ? statusLine(text) : refusalLine(text));
        return;
      }
    } catch (error) {
      this.fetching = false;
      if (!(error instanceof RequestFailure)) throw error;
      this.scheduleRetry(error.message, failureLine(error.reason, serverOrigin(settingsStore().getString('baseURL'))));
      return;
    }
    this.fetching = false;
    this.marks.mark(ROSTER_REPLY_MARK);
    // A refusal with its reason (a revoked kiosk, say) is final: asking again changes nothing.
    const refusal = listRefusal(text);
    if (refusal !== undefined) {
      this.stopRetrying();
      this.rosterProblem.value = refusal;
      this.platform.toast.show(refusal, 'failure');
      return;
    }
    let model: EmployeeModel;
    try {
      model = EmployeeModel.fromJson(parseKeepingIds(text));
    } catch {
      // Not an employee list (a captive portal's page, say): the text itself tells what came back,
      // and the kiosk asks again, as for a server that cannot be reached.
      this.scheduleRetry(text, NOT_A_LIST_LINE);
      return;
    }
    this.stopRetrying();
    this.rosterProblem.value = skippedRecordsLine(model.skipped);
    this.imageBaseUrl = model.base_url ?? '';
    // One at a time: spreading a list of 150,000 into push() overflows the call stack.
    for (const employee of model.data ?? []) this.employeeList.push(employee);
    for (const [employee, name] of rosterCacheNames(this.employeeList)) this.cacheNames.set(employee, name);
    for (const employee of this.employeeList) {
      this.downloadAndCacheImage(photoAddress(this.imageBaseUrl, employee), this.cacheNameOf(employee));
    }
    this.filteredEmployeeList.appendAll(this.employeeList);
    this.isDataLoaded.value = true;
    this.searchController.addListener(() => this.filterItems());
    this.enrolmentSettled(true);
    this.keepCurrent();
  }

  // The list once shown: fetched again on a schedule and when a connection comes back.

  private keepCurrent(): void {
    this.scheduleRefresh();
    this.currentWatch = this.platform.connectivity.subscribe((report) => {
      if (reportsConnection(report)) this.refreshSoon();
    });
  }

  /** A closed roster asks the server for nothing more. */
  override onClose(): void {
    this.closed = true;
    this.cancelRefresh?.();
    this.cancelRefresh = undefined;
    this.currentWatch?.cancel();
    this.currentWatch = undefined;
    this.stopRetrying();
    super.onClose();
  }

  private scheduleRefresh(): void {
    this.cancelRefresh?.();
    this.cancelRefresh = undefined;
    if (this.refreshIntervalMs === undefined || this.closed) return;
    this.cancelRefresh = this.timer.start(() => this.refreshSoon(), this.refreshIntervalMs);
  }

  /** The kiosk is in view again after being hidden: it may have been away for hours. */
  pageShownAgain(): void {
    if (this.isDataLoaded.peek()) this.refreshSoon();
  }

  /** While a finger is on the list, a refresh waits, so that no card moves under it. */
  setListHeld(held: boolean): void {
    this.listHeld = held;
    if (!held && this.refreshDue && !this.checking) {
      this.refreshDue = false;
      this.refreshSoon();
    }
  }

  /**
   * Refreshes now, or once the check under way or the touch of the list has ended: the list never
   * changes under a check or a finger.
   */
  private refreshSoon(): void {
    if (this.checking || this.listHeld) {
      this.refreshDue = true;
      return;
    }
    this.refreshRoster().catch((error: unknown) => {
      this.reportFault('Roster refresh', error, ROSTER_REFRESH_FAILED_LINE);
    });
  }

  /**
   * Fetches the list again and takes it in: new employees appear, removed ones go (with their
   * photos), and every photo is asked for again, so one replaced at the same address is replaced
   * here too. A failure leaves the list as it is, says so on the line and waits for the next time.
   */
  async refreshRoster(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      const reply = await postApiReply(EMPLOYEE_LIST_PATH, { http: this.platform.http });
      const refusal = reply.status === 200 ? listRefusal(reply.text) : undefined;
      if (refusal !== undefined) {
        // The list stays as it was (its marks are refused with the same reason); said once.
        if (this.rosterProblem.peek() !== refusal) this.platform.toast.show(refusal, 'failure');
        this.rosterProblem.value = refusal;
        return;
      }
      const model = reply.status === 200 ? decodeRoster(reply.text) : undefined;
      if (!model) {
        this.rosterProblem.value = ROSTER_REFRESH_FAILED_LINE;
        return;
      }
      // A check or a finger came while the list was on its way: it is asked for again after.
      if (this.checking || this.listHeld) {
        this.refreshDue = true;
        return;
      }
      this.takeInRoster(model);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      this.rosterProblem.value = ROSTER_REFRESH_FAILED_LINE;
    } finally {
      this.refreshing = false;
      this.scheduleRefresh();
    }
  }

  private takeInRoster(model: EmployeeModel): void {
    const next = keepingUnchanged(this.employeeList, model.data ?? []);
    const baseUrl = model.base_url ?? '';
    const changed =
      baseUrl !== this.imageBaseUrl ||
      next.length !== this.employeeList.length ||
      next.some((employee, index) => employee !== this.employeeList[index]);
    this.rosterProblem.value = skippedRecordsLine(model.skipped);
    if (changed) {
      const oldNames = new Set(this.employeeList.map((employee) => this.cacheNameOf(employee)));
      this.imageBaseUrl = baseUrl;
      this.employeeList.length = 0;
      for (const employee of next) this.employeeList.push(employee);
      this.cacheNames.clear();
      for (const [employee, name] of rosterCacheNames(this.employeeList)) this.cacheNames.set(employee, name);
      this.filterItems();
      for (const name of this.employeeList.map((employee) => this.cacheNameOf(employee))) oldNames.delete(name);
      for (const name of oldNames) void this.photos.remove(name).catch(() => undefined);
    }
    for (const employee of this.employeeList) {
      this.downloadAndCacheImage(photoAddress(this.imageBaseUrl, employee), this.cacheNameOf(employee), true);
    }
  }

  /** Asks again for an employee's photo after a refused check: the server may have replaced it. */
  private revalidatePhoto(employee: EmployeeData): void {
    this.downloadAndCacheImage(photoAddress(this.imageBaseUrl, employee), this.cacheNameOf(employee), true);
  }

  /**
   * Every request that did not bring the list is tried again by itself: the kiosk may have started
   * before its network or its server, or behind a captive portal, and a server's fault may be
   * mended while it waits. The failure is shown once in a toast; the line under the header tells
   * it until the list arrives.
   */
  private scheduleRetry(message: string, line: string): void {
    if (this.closed) return;
    this.failedFetches += 1;
    this.rosterProblem.value = line;
    this.enrolmentSettled(false);
    if (this.failedFetches === 1) {
      this.platform.toast.show(message, 'failure');
      this.connectivityWatch = this.platform.connectivity.subscribe((report) => {
        if (reportsConnection(report) && this.cancelRetry) this.retryNow();
      });
    }
    this.cancelRetry = this.timer.start(() => this.retryNow(), retryDelayMs(this.failedFetches));
  }

  /**
   * Right after enrolment, one message for one outcome: the portal's words when the company server
   * has answered with its list, or only the failure when it has not.
   */
  private enrolmentSettled(listArrived: boolean): void {
    const message = this.enrolmentMessage;
    this.enrolmentMessage = undefined;
    if (message !== undefined && listArrived) this.platform.toast.show(message, 'success');
  }

  private retryNow(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    if (this.closed) return;
    void this.fetchEmployeeData();
  }

  private stopRetrying(): void {
    this.rosterProblem.value = undefined;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.connectivityWatch?.cancel();
    this.connectivityWatch = undefined;
  }

  /** Caches one photo in the background, or replaces one the roster no longer names; a failure leaves the cache as it was. */
  downloadAndCacheImage(url: string, fileName: string, revalidate = false): void {
    this.photoDownloads.add(async () => {
      try {
        // Photos download a few at a time, so one that never answers must not hold up the rest.
        const replaced = await this.photos.refresh(url, fileName, this.photoTimeLimitMs, revalidate);
        // Described in the background, so that this employee's first check finds it ready.
        if (revalidate ? replaced : await this.photos.isCurrent(url, fileName)) {
          this.platform.faceEngine.prepareReferencePhoto(photoCacheFile(fileName));
        }
      } catch {
        // Swallowed on purpose: the card shows the network photo, and a verification downloads again.
      }
    });
  }

  /** The record's photo cache name, unique within the roster. */
  private cacheNameOf(employee: EmployeeData): string {
    return this.cacheNames.get(employee) ?? photoCacheName(employee);
  }

  filterItems(): void {
    this.filteredEmployeeList.set(filterEmployees(this.employeeList, this.searchController.text));
  }

  // Verification and check-in/out. Each tap is an attempt of its own; nothing is kept between steps,
  // only when each employee's last mark was recorded (in the settings store, for two minutes).

  onClickEmployeeItem(context: ViewContext, employee: EmployeeData): void {
    if (this.checking) return;
    this.checking = true;
    const photo = this.photoAtTap(employee);
    const photoUrl = photo.then((bytes) => this.attemptPhotoUrl(bytes));
    this.attempt(context, employee, photo, photoUrl).then(
      (ending) => this.attemptEnded(employee, ending, photoUrl),
      (error: unknown) => {
        // A fault of the program itself: the employee is told, and the next tap is taken.
        context.overlay.hide();
        this.reportFault('Verification', error, FACE_CHECK_FAILED_TEXT);
        this.attemptEnded(employee, ENDINGS.checkFailed, photoUrl);
      },
    );
  }

  /** One attempt from the tap to its end; answers what the result panel is to say. */
  private async attempt(
    context: ViewContext,
    employee: EmployeeData,
    photo: Promise<Uint8Array | PhotoUnavailable>,
    photoUrl: Promise<string | undefined>,
  ): Promise<ResultWords> {
    // Asked before the camera starts, so that "No" costs the employee nothing.
    const last = this.recentMarks.recent(employee);
    if (last && !(await this.question.ask(repeatedCheckQuestion(employee.name ?? '', last)))) {
      return ENDINGS.declined;
    }
    const answer = await this.liveCapture(employee, photoUrl);
    if (answer === undefined) {
      this.platform.toast.show(FACE_CHECK_FAILED_TEXT, 'failure');
      return ENDINGS.checkFailed;
    }
    return this.onCaptured(context, employee, answer, photo);
  }

  /** The engine's capture answer, or undefined when the capture itself failed. */
  private liveCapture(employee: EmployeeData, photoUrl: Promise<string | undefined>): Promise<string | undefined> {
    return new Promise((resolve) => {
      this.platform.faceEngine.startLiveCapture(
        (answer) => resolve(answer),
        () => resolve(undefined),
        { subject: captureSubject(employee, photoUrl) },
      );
    });
  }

  /**
   * The tapped employee's photo, read or downloaded while the camera runs rather than after the
   * picture; the engine describes it at once, so that the compare finds its descriptor ready.
   * Otherwise why there is none (the cache could not be read counts as none).
   */
  private photoAtTap(employee: EmployeeData): Promise<Uint8Array | PhotoUnavailable> {
    const cacheName = this.cacheNameOf(employee);
    const photo = this.photos
      .photoFor(photoAddress(this.imageBaseUrl, employee), cacheName, PHOTO_AT_TAP_TIME_LIMIT_MS)
      .catch((): PhotoUnavailable => 'missing');
    void photo.then((bytes) => {
      if (typeof bytes !== 'string') this.platform.faceEngine.prepareReferencePhoto(photoCacheFile(cacheName), { now: true });
    });
    return photo;
  }

  /**
   * The photo of this attempt for the capture view and the result panel, made from the bytes the
   * check compares with, so that showing it asks the network for nothing. One at a time: the
   * previous attempt's is let go.
   */
  private attemptPhotoUrl(bytes: Uint8Array | PhotoUnavailable): string | undefined {
    if (this.photoUrl !== undefined) this.objectUrls.revoke(this.photoUrl);
    this.photoUrl = typeof bytes !== 'string' ? this.objectUrls.create(new Blob([new Uint8Array(bytes)])) : undefined;
    return this.photoUrl;
  }

  /**
   * The panel tells the outcome, with the photo as soon as the cache has given it; the next person
   * starts from the whole list, at its top.
   */
  private attemptEnded(employee: EmployeeData, ending: ResultWords, photoUrl: Promise<string | undefined>): void {
    this.checking = false;
    const shown = {
      ...captureSubject(employee, ''),
      ...ending,
      // Cut as the toast cuts it: a server's 10 MB error text once froze the kiosk for seconds.
      message: toastText(ending.message),
      ...(ending.detail === undefined ? {} : { detail: toastText(ending.detail) }),
    };
    this.resultPanel.show(shown);
    photoUrl.then(
      (url) => {
        if (url && this.resultPanel.content.peek() === shown) this.resultPanel.content.value = { ...shown, photoUrl: url };
      },
      // No photo to show: the panel keeps the initial.
      () => {},
    );
    if (this.refreshDue && !this.listHeld) {
      this.refreshDue = false;
      this.refreshSoon();
    }
    if (this.searchController.text !== '') this.searchController.text = '';
    this.attemptsEnded.value += 1;
  }

  /** The rest of an attempt once the picture is taken; answers how it ended. */
  private async onCaptured(
    context: ViewContext,
    employee: EmployeeData,
    answer: string,
    photoAtTap: Promise<Uint8Array | PhotoUnavailable>,
  ): Promise<ResultWords> {
    let capture: CaptureResult;
    try {
      capture = decodeCaptureResult(answer);
    } catch (error) {
      this.platform.log.line(`Capture answer unreadable: ${error instanceof Error ? error.message : String(error)}`);
      return ENDINGS.checkFailed;
    }
    const message = capture.exception?.message;
    if (message !== undefined) this.platform.toast.show(message, 'failure');
    if (capture.image?.bitmap === undefined) return captureEnding(capture);
    // From here to the answer the overlay covers the roster, the photo download included.
    context.overlay.show();
    const photo = await photoAtTap;
    if (typeof photo === 'string') {
      context.overlay.hide();
      this.platform.toast.show(photo === 'slow' ? SLOW_PHOTO_TEXT : NO_PHOTO_TEXT, 'failure');
      return photo === 'slow' ? ENDINGS.slowPhoto : ENDINGS.noPhoto;
    }
    const verdict = await this.matchFaces(context, capture, photo, userIdText(employee), employee);
    const outcome = verdict.outcome;
    // A mark the server may have recorded without saying so is asked about too.
    if (outcome && (outcome.recorded || outcome.mayHaveRecorded)) {
      this.recentMarks.record(employee, outcome.message, outcome.recorded);
    }
    return verdict.ending;
  }

  /**
   * Compares, decides and, on a match, marks. Resolves when the attempt has ended (its last toast
   * shown, or its mark answered) with how it ended, and the mark's outcome when one was sent.
   * `employee`, when given, has their photo asked for again after a refusal: it may have changed.
   */
  matchFaces(
    context: ViewContext,
    captureResult: CaptureResult,
    photoBytes: Uint8Array,
    id: number | string,
    employee?: EmployeeData,
  ): Promise<FaceCheckVerdict> {
    const images = comparisonImages(photoBytes, captureResult.image?.bitmap ?? '');
    if (images.some((image) => image.bitmap === '')) {
      context.overlay.hide();
      return Promise.resolve({ ending: images[0].bitmap === '' ? ENDINGS.noPhoto : ENDINGS.noFace });
    }
    const engine = this.platform.faceEngine;
    return new Promise<FaceCheckVerdict>((ended) => {
      const failed = (): void => {
        context.overlay.hide();
        this.platform.toast.show(FACE_CHECK_FAILED_TEXT, 'failure');
        ended({ ending: ENDINGS.checkFailed });
      };
      context.overlay.show();
      engine.compareFaces(
        JSON.stringify({ images }),
        (compared) => {
          let pairs: readonly unknown[];
          try {
            pairs = decodeComparedPairs(compared);
          } catch {
            failed();
            return;
          }
          engine.splitComparedFaces(
            JSON.stringify(pairs),
            SPLIT_THRESHOLD,
            (split) => {
              context.overlay.hide();
              let matched: boolean;
              try {
                matched = isFaceMatch(decodeMatchedFaces(split));
              } catch {
                failed();
                return;
              }
              if (!matched) {
                this.platform.toast.show(FACE_NO_MATCH_TEXT, 'failure');
                if (employee) this.revalidatePhoto(employee);
                ended({ ending: ENDINGS.noMatch });
                return;
              }
              this.platform.toast.show(FACE_MATCH_TEXT, 'success');
              this.markAttendance(context, id).then(
                (outcome) => ended({ ending: markEnding(outcome), outcome }),
                (error: unknown) => {
                  this.reportFault('Attendance mark', error, NOT_CONFIRMED_TEXT);
                  const outcome = { ...notRecorded(NOT_CONFIRMED_TEXT), mayHaveRecorded: true };
                  ended({ ending: markEnding(outcome), outcome });
                },
              );
            },
            failed,
          );
        },
        failed,
      );
    });
  }

  private reportFault(step: string, error: unknown, text: string): void {
    this.platform.log.line(`${step} failed: ${error instanceof Error ? error.message : String(error)}`);
    this.platform.toast.show(text, 'failure');
  }

  /** Sends the mark and tells its outcome; a refusal and a failed request are red. */
  async markAttendance(context: ViewContext, id: number | string): Promise<MarkAnswer> {
    let shown: MarkToast;
    try {
      const text = await postAPI(ATTENDANCE_MARK_PATH, {
        http: this.platform.http,
        params: { user_id: typeof id === 'string' ? id : String(id) },
        showLoader: true,
        context,
        timeLimitMs: MARK_TIME_LIMIT_MS,
        // A mark goes to the company server alone, never on to another address in clear text.
        followRedirects: false,
      });
      shown = markReplyToast(text);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      shown = markFailureToast(error);
    }
    this.platform.toast.show(shown.message, shown.kind);
    return { ...markOutcome(shown), mayHaveRecorded: shown.mayHaveRecorded === true };
  }
}

/** A mark's outcome, and whether the server may have recorded it though it did not say so. */
export type MarkAnswer = MarkOutcome & { readonly mayHaveRecorded: boolean };

/** The list of a reply, or undefined for a reply that is not one. */
function decodeRoster(text: string): EmployeeModel | undefined {
  try {
    return EmployeeModel.fromJson(parseKeepingIds(text));
  } catch (error) {
    if (error instanceof SyntaxError || error instanceof ReplyFormatError) return undefined;
    throw error;
  }
}

const recordKey = (employee: EmployeeData): string =>
  JSON.stringify([employee.idText ?? null, employee.toJson()]);

/**
 * The new list, with each record that has not changed kept as the same object: what the kiosk
 * remembers of an employee (their last mark, their photo's cache name) stays with them.
 */
export function keepingUnchanged(
  current: readonly EmployeeData[],
  fresh: readonly EmployeeData[],
): EmployeeData[] {
  const byKey = new Map<string, EmployeeData[]>();
  for (const employee of current) {
    const key = recordKey(employee);
    byKey.set(key, [...(byKey.get(key) ?? []), employee]);
  }
  return fresh.map((employee) => byKey.get(recordKey(employee))?.shift() ?? employee);
}
