/**
 * The roster's state and actions: the employee list with its photo cache and search filter, the
 * face engine's start-up, and the tap-to-verify flow that ends in an attendance mark.
 */
import { postAPI, reportRequestFailure, RequestFailure, requestText } from '../../apiHelper/api_helper';
import type { Subscription } from '../../platform/connectivity';
import { REQUEST_TIME_LIMIT_MS } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import { ReactiveList, signal } from '../../platform/reactive';
import { Controller } from '../../platform/registry';
import { TextEditingController } from '../../platform/text_editing_controller';
import type { ViewContext } from '../../platform/view_context';
import { AttendanceMarkModel } from './attendance_mark_model';
import { decodeCaptureResult, decodeComparedPairs, decodeMatchedFaces, type CaptureResult } from './capture_result';
import { DownloadQueue } from './download_queue';
import { EmployeeModel, type EmployeeData } from './employee_model';
import { filterEmployees } from './employee_filter';
import {
  customButtonLines,
  initResultLines,
  livenessNotificationLines,
  videoEncoderCompletionLines,
} from './engine_log';
import { comparisonImages, isFaceMatch, SPLIT_THRESHOLD } from './face_match';
import { photoAddress, photoCacheFile, photoCacheName } from './photo_cache';
import { QuestionState, RECENT_MARK_QUESTION, RecentMarks } from './recent_marks';
import {
  captureSubject,
  LastToast,
  notRecorded,
  replyOutcome,
  resultKind,
  ResultPanelState,
  type MarkOutcome,
} from './result_panel';
import { performanceMarks, ROSTER_REPLY_MARK, type RosterMarks } from './roster_marks';
import { reportsConnection, retryDelayMs, systemTimer, type RetryTimer } from './retry_schedule';

export const EMPLOYEE_LIST_PATH = 'api/getEmployees';
export const ATTENDANCE_MARK_PATH = 'api/performCheckInCheckOut';
export const FACE_MATCH_TEXT = 'Face match successfully!';
export const FACE_NO_MATCH_TEXT = 'Oops! Face not match';
export const FACE_CHECK_FAILED_TEXT = 'Face check failed. Please try again.';

/** Background photo downloads allowed at once. */
const PHOTO_DOWNLOADS_AT_ONCE = 4;

export interface EmployeeListControllerOptions {
  timer?: RetryTimer;
  marks?: RosterMarks;
  /** How long one photo download may take; tests shorten it. */
  photoTimeLimitMs?: number;
  /** Milliseconds of the wall clock, for the time since an employee's last mark. */
  clock?: () => number;
}

export class EmployeeListController extends Controller {
  readonly searchController = new TextEditingController();
  imageBaseUrl = '';
  readonly employeeList: EmployeeData[] = [];
  readonly filteredEmployeeList = new ReactiveList<EmployeeData>();
  readonly isDataLoaded = signal(false);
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
  private readonly recentMarks: RecentMarks;
  private failedFetches = 0;
  private fetching = false;
  private cancelRetry: (() => void) | undefined;
  private connectivityWatch: Subscription | undefined;

  constructor(
    private readonly platform: Platform,
    options: EmployeeListControllerOptions = {},
  ) {
    super();
    this.timer = options.timer ?? systemTimer;
    this.marks = options.marks ?? performanceMarks;
    this.photoTimeLimitMs = options.photoTimeLimitMs ?? REQUEST_TIME_LIMIT_MS;
    this.recentMarks = new RecentMarks(options.clock ?? Date.now);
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
      text = await postAPI(EMPLOYEE_LIST_PATH, { http: this.platform.http });
    } catch (error) {
      this.fetching = false;
      if (!(error instanceof RequestFailure)) throw error;
      this.scheduleRetry(error);
      return;
    }
    this.fetching = false;
    this.stopRetrying();
    this.marks.mark(ROSTER_REPLY_MARK);
    try {
      const model = EmployeeModel.fromJson(JSON.parse(text));
      this.imageBaseUrl = model.base_url ?? '';
      this.employeeList.push(...(model.data ?? []));
      for (const employee of this.employeeList) {
        this.downloadAndCacheImage(photoAddress(this.imageBaseUrl, employee), photoCacheName(employee));
      }
      this.filteredEmployeeList.appendAll(this.employeeList);
      this.isDataLoaded.value = true;
      this.searchController.addListener(() => this.filterItems());
    } catch {
      // A reply that is not an employee list is final; the text itself tells what came back.
      this.platform.toast.show(text, 'failure');
    }
  }

  /**
   * A request that got no reply is tried again by itself: the kiosk may have started before its
   * network. The failure is shown once; later ones are quiet.
   */
  private scheduleRetry(error: RequestFailure): void {
    this.failedFetches += 1;
    if (this.failedFetches === 1) {
      reportRequestFailure(error, this.platform.toast);
      this.connectivityWatch = this.platform.connectivity.subscribe((report) => {
        if (reportsConnection(report) && this.cancelRetry) this.retryNow();
      });
    }
    this.cancelRetry = this.timer.start(() => this.retryNow(), retryDelayMs(this.failedFetches));
  }

  private retryNow(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    void this.fetchEmployeeData();
  }

  private stopRetrying(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.connectivityWatch?.cancel();
    this.connectivityWatch = undefined;
  }

  /** Caches one photo in the background; a failure leaves no file and no message. */
  downloadAndCacheImage(url: string, fileName: string): void {
    this.photoDownloads.add(async () => {
      const file = photoCacheFile(fileName);
      try {
        if (await this.platform.documents.exists(file)) return;
        const bytes = await this.downloadPhoto(url);
        if (bytes) await this.platform.documents.write(file, bytes);
      } catch {
        // Swallowed on purpose: the card shows the network photo, and a verification downloads again.
      }
    });
  }

  /** The photo's bytes, or nothing for a failed request, an unsuccessful status or an empty body. */
  private async downloadPhoto(url: string): Promise<Uint8Array | undefined> {
    // Photos download a few at a time, so one that never answers must not hold up the rest.
    const response = await this.platform.http(url, { signal: AbortSignal.timeout(this.photoTimeLimitMs) });
    if (!response.ok) return undefined;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length > 0 ? bytes : undefined;
  }

  filterItems(): void {
    this.filteredEmployeeList.set(filterEmployees(this.employeeList, this.searchController.text));
  }

  // Verification and check-in/out. Each tap is an attempt of its own; nothing is kept between steps,
  // only when each employee's last mark was recorded.

  onClickEmployeeItem(context: ViewContext, employee: EmployeeData): void {
    const ended = (): void => this.attemptEnded();
    this.platform.faceEngine.startLiveCapture(
      (answer) => {
        void this.onCaptured(context, employee, answer).finally(ended);
      },
      () => {
        this.platform.toast.show(FACE_CHECK_FAILED_TEXT, 'failure');
        ended();
      },
      { subject: captureSubject(employee, photoAddress(this.imageBaseUrl, employee)) },
    );
  }

  /** The next person starts from the whole list, at its top. */
  private attemptEnded(): void {
    if (this.searchController.text !== '') this.searchController.text = '';
    this.attemptsEnded.value += 1;
  }

  /** The rest of an attempt once the picture is taken; resolves when it has ended. */
  private async onCaptured(context: ViewContext, employee: EmployeeData, answer: string): Promise<void> {
    let capture: CaptureResult;
    try {
      capture = decodeCaptureResult(answer);
    } catch (error) {
      this.platform.log.line(`Capture answer unreadable: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const message = capture.exception?.message;
    if (message !== undefined) this.platform.toast.show(message, 'failure');
    if (capture.image?.bitmap === undefined) return;
    const photo = await this.cachedPhoto(employee);
    if (!photo) return;
    await this.matchFaces(context, capture, photo, employee.id ?? 0, employee);
  }

  /** The employee's stored photo; a missing one is downloaded and stored first. */
  private async cachedPhoto(employee: EmployeeData): Promise<Uint8Array | undefined> {
    const documents = this.platform.documents;
    const file = photoCacheFile(photoCacheName(employee));
    try {
      if (!(await documents.exists(file))) {
        const bytes = await this.downloadPhoto(photoAddress(this.imageBaseUrl, employee));
        if (!bytes) return undefined;
        await documents.write(file, bytes);
      }
      return await documents.read(file);
    } catch {
      // No photo to compare with: the attempt ends quietly, as for a photo the server lacks.
      return undefined;
    }
  }

  /**
   * Resolves when the attempt has ended: its last toast shown, or its mark answered. `employee`,
   * when given, gets the result panel and the question before a repeated mark.
   */
  matchFaces(
    context: ViewContext,
    captureResult: CaptureResult,
    photoBytes: Uint8Array,
    id: number,
    employee?: EmployeeData,
  ): Promise<void> {
    const images = comparisonImages(photoBytes, captureResult.image?.bitmap ?? '');
    if (images.some((image) => image.bitmap === '')) return Promise.resolve();
    const engine = this.platform.faceEngine;
    return new Promise<void>((ended) => {
      const failed = (): void => {
        context.overlay.hide();
        this.platform.toast.show(FACE_CHECK_FAILED_TEXT, 'failure');
        ended();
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
                this.platform.toast.show(FACE_CHECK_FAILED_TEXT, 'failure');
                ended();
                return;
              }
              if (!matched) {
                this.platform.toast.show(FACE_NO_MATCH_TEXT, 'failure');
                ended();
                return;
              }
              this.platform.toast.show(FACE_MATCH_TEXT, 'success');
              void this.confirmAndMark(context, id, employee).finally(ended);
            },
            failed,
          );
        },
        failed,
      );
    });
  }

  /** A recent recorded mark of the same employee is asked about first; only "Yes" marks again. */
  private async confirmAndMark(context: ViewContext, id: number, employee: EmployeeData | undefined): Promise<void> {
    if (employee && this.recentMarks.isRecent(employee) && !(await this.question.ask(RECENT_MARK_QUESTION))) return;
    const outcome = await this.markAttendance(context, id);
    if (!employee) return;
    if (outcome.recorded) this.recentMarks.record(employee);
    this.resultPanel.show({
      ...captureSubject(employee, photoAddress(this.imageBaseUrl, employee)),
      message: outcome.message,
      kind: resultKind(outcome),
    });
  }

  async markAttendance(context: ViewContext, id: number): Promise<MarkOutcome> {
    // With no reply at all, requestText has shown the red toast: the employee knows no mark was made.
    const toast = new LastToast(this.platform.toast);
    const text = await requestText(
      ATTENDANCE_MARK_PATH,
      { http: this.platform.http, params: { user_id: String(id) }, showLoader: true, context },
      toast,
    );
    if (text === undefined) return notRecorded(toast.last ?? '');
    let reply: AttendanceMarkModel;
    try {
      reply = AttendanceMarkModel.fromJson(JSON.parse(text));
    } catch {
      this.platform.toast.show(text, 'failure');
      return notRecorded(text);
    }
    this.platform.toast.show(reply.message ?? '', 'success');
    return replyOutcome(reply);
  }
}
