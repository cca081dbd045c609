/**
 * One check, from the tap on a card to its end: the question after a recent mark, the live
 * capture, the photo of the tap, the compare and its split, the decision, the attendance mark,
 * and the result panel. Each tap is an attempt of its own; nothing is kept between attempts but
 * when each employee's last mark was recorded (in the settings store, for two minutes).
 */
import { postApiReply, RequestFailure } from '../../../apiHelper/api_helper';
import type { Platform } from '../../../platform/platform';
import { settingsStore, type SettingsStore } from '../../../platform/state/settings_store';
import { toastText } from '../../../platform/state/toast_text';
import type { ViewContext } from '../../../platform/view_context';
import type { EmployeeData } from '../records/employee_model';
import { userIdText } from '../records/id_source';
import { asksToPairAgain } from '../records/roster_status';
import type { RetryTimer } from '../records/retry_schedule';
import type { PhotoUnavailable } from '../photos/photo_store';
import { browserObjectUrls, type ObjectUrls } from '../photos/photo_memory';
import { captureEnding, ENDINGS, heldEnding, markEnding, TOO_MANY_FAILED_CHECKS, type ResultWords } from './attempt_ending';
import { CheckHolds, openingTime } from './check_hold';
import { FailedCheckReporter, type FailedCheckReason } from './failed_check_report';
import { decodeCaptureResult, decodeComparedPairs, decodeMatchedFaces, type CaptureResult } from './capture_result';
import { comparisonImages, isFaceMatch, SPLIT_THRESHOLD } from './face_match';
import { MARK_TIME_LIMIT_MS, markFailureToast, markReplyToast, NOT_CONFIRMED_TEXT, type MarkToast } from './mark_outcome';
import { QuestionState, RecentMarks, repeatedCheckQuestion } from './recent_marks';
import { captureSubject, markOutcome, notRecorded, ResultPanelState, type MarkOutcome } from './result_panel';

export const ATTENDANCE_MARK_PATH = 'api/performCheckInCheckOut';
export const FACE_MATCH_TEXT = 'Face match successfully!';
export const FACE_NO_MATCH_TEXT = 'Oops! Face not match';
export const FACE_CHECK_FAILED_TEXT = 'Face check failed. Please try again.';
export const NO_PHOTO_TEXT = 'No photo of this employee is available. Please ask your manager.';
export const SLOW_PHOTO_TEXT = "This employee's photo is taking too long to download. Please try again in a moment.";

/** The endings the company server is told of. */
const REPORTED_ENDINGS = new Map<ResultWords, FailedCheckReason>([
  [ENDINGS.noMatch, 'Face does not match'],
  [ENDINGS.livenessFailed, 'Liveness check failed'],
]);

/** What a check asks of the roster's photos. */
export interface CheckPhotos {
  /** The employee's photo from the cache, or downloaded now; otherwise why there is none. */
  photoOf(employee: EmployeeData): Promise<Uint8Array | PhotoUnavailable>;
  /** The same for a check about to compare it: the engine describes it at once. */
  photoAtTap(employee: EmployeeData): Promise<Uint8Array | PhotoUnavailable>;
  /** Asks the server again for the photo after a refused check: it may have been replaced. */
  revalidate(employee: EmployeeData): void;
}

export interface CheckFlowOptions {
  timer: RetryTimer;
  /** The server refused a mark because this kiosk must be paired again; its reason. */
  onShutOut?: (reason: string) => void;
  /** Milliseconds of the wall clock, for the time since an employee's last mark. */
  clock?: () => number;
  /** Where an employee's recent marks are kept; the application's store by default. */
  settings?: () => SettingsStore;
  /** Object addresses for the photo of a check under way; tests count them. */
  objectUrls?: ObjectUrls;
}

/** A mark's outcome, and whether the server may have recorded it though it did not say so. */
export type MarkAnswer = MarkOutcome & { readonly mayHaveRecorded: boolean };

/** How a face check ended, and the mark's outcome when one was sent. */
export interface FaceCheckVerdict {
  readonly ending: ResultWords;
  readonly outcome?: MarkAnswer;
}

export class CheckFlow {
  /** The last check's result, over the roster. */
  readonly resultPanel: ResultPanelState;
  /** The question before a second check within minutes of a recorded one. */
  readonly question: QuestionState;
  private readonly recentMarks: RecentMarks;
  /** The cards held after too many failed checks. */
  readonly holds: CheckHolds;
  private readonly objectUrls: ObjectUrls;
  private readonly failedChecks: FailedCheckReporter;
  private readonly onShutOut: (reason: string) => void;
  /** From a tap until its attempt has ended: further taps do nothing. */
  private checking = false;
  /** The photo of the last attempt, shown by the capture view and the result panel. */
  private photoUrl: string | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly photos: CheckPhotos,
    options: CheckFlowOptions,
  ) {
    const clock = options.clock ?? Date.now;
    this.recentMarks = new RecentMarks(clock, options.settings ?? settingsStore);
    this.holds = new CheckHolds(clock, options.settings ?? settingsStore, options.timer);
    this.failedChecks = new FailedCheckReporter(platform.http, platform.log, clock);
    this.objectUrls = options.objectUrls ?? browserObjectUrls;
    this.onShutOut = options.onShutOut ?? (() => {});
    this.resultPanel = new ResultPanelState(options.timer);
    this.question = new QuestionState(options.timer);
  }

  /** A check is under way: the roster must not change under it. */
  get isRunning(): boolean {
    return this.checking;
  }

  /**
   * Starts a check of the tapped employee; resolves once its result panel is up. Answers undefined
   * and does nothing while another check is under way.
   */
  start(context: ViewContext, employee: EmployeeData): Promise<void> | undefined {
    if (this.checking) return undefined;
    const heldUntil = this.holds.heldUntil(employee);
    if (heldUntil !== undefined) return this.held(employee, heldUntil);
    this.checking = true;
    const photo = this.photos.photoAtTap(employee);
    const photoUrl = photo.then((bytes) => this.attemptPhotoUrl(bytes));
    return this.attempt(context, employee, photo, photoUrl).then(
      (ending) => this.attemptEnded(employee, ending, photoUrl),
      (error: unknown) => {
        // A fault of the program itself: the employee is told, and the next tap is taken.
        context.overlay.hide();
        this.reportFault('Verification', error, FACE_CHECK_FAILED_TEXT);
        this.attemptEnded(employee, ENDINGS.checkFailed, photoUrl);
      },
    );
  }

  /**
   * A tap on a held card: no camera; the red panel says when it opens again, and the company
   * server is told, so that a manager sees the card tried while it was held.
   */
  private held(employee: EmployeeData, until: number): Promise<void> {
    const ending = heldEnding(openingTime(until));
    this.platform.toast.show(`${ending.message}. ${ending.detail}`, 'failure');
    this.failedChecks.report(userIdText(employee), TOO_MANY_FAILED_CHECKS);
    // Shown on the panel only: no compare follows, so the engine is not asked to describe it.
    const photo = this.photos.photoOf(employee);
    this.attemptEnded(employee, ending, photo.then((bytes) => this.attemptPhotoUrl(bytes)));
    return Promise.resolve();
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
   * The photo of this attempt for the capture view and the result panel, made from the bytes the
   * check compares with, so that showing it asks the network for nothing. One at a time: the
   * previous attempt's is let go.
   */
  private attemptPhotoUrl(bytes: Uint8Array | PhotoUnavailable): string | undefined {
    if (this.photoUrl !== undefined) this.objectUrls.revoke(this.photoUrl);
    this.photoUrl = typeof bytes !== 'string' ? this.objectUrls.create(new Blob([new Uint8Array(bytes)])) : undefined;
    return this.photoUrl;
  }

  /** The panel tells the outcome, with the photo as soon as the cache has given it. */
  private attemptEnded(employee: EmployeeData, ending: ResultWords, photoUrl: Promise<string | undefined>): void {
    this.checking = false;
    const failedCheck = REPORTED_ENDINGS.get(ending);
    if (failedCheck !== undefined) {
      this.failedChecks.report(userIdText(employee), failedCheck);
      this.holds.failed(employee);
    }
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
    if (outcome?.recorded) this.holds.markRecorded(employee);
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
                if (employee) this.photos.revalidate(employee);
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
        // The check's frames are compared too; the code is told in the engine's log beside a
        // decision near the accept point.
        { employeeCode: employee?.employee_id, frames: captureResult.image?.frames },
      );
    });
  }

  /** Sends the mark and tells its outcome; a refusal and a failed request are red. */
  async markAttendance(context: ViewContext, id: number | string): Promise<MarkAnswer> {
    let shown: MarkToast;
    try {
      const { text, status } = await postApiReply(ATTENDANCE_MARK_PATH, {
        http: this.platform.http,
        params: { user_id: typeof id === 'string' ? id : String(id) },
        showLoader: true,
        context,
        timeLimitMs: MARK_TIME_LIMIT_MS,
        // A mark goes to the company server alone, never on to another address in clear text.
        followRedirects: false,
      });
      shown = markReplyToast(text, status);
      if (asksToPairAgain(text)) this.onShutOut(shown.message);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      shown = markFailureToast(error);
    }
    this.platform.toast.show(shown.message, shown.kind);
    return { ...markOutcome(shown), mayHaveRecorded: shown.mayHaveRecorded === true };
  }

  private reportFault(step: string, error: unknown, text: string): void {
    this.platform.log.line(`${step} failed: ${error instanceof Error ? error.message : String(error)}`);
    this.platform.toast.show(text, 'failure');
  }
}
