/**
 * The roster's state and actions: the employee list with its photo cache and search filter, kept
 * current by refreshes, and the face engine's start-up. A tap on a card is handed to the check
 * (`attendance/check_flow.ts`); the list does not change under it.
 */
import { postApiReply, RequestFailure } from '../../apiHelper/api_helper';
import { REQUEST_TIME_LIMIT_MS } from '../../platform/http';
import type { Platform } from '../../platform/platform';
import { ReactiveList, signal, type Signal } from '../../platform/state/reactive';
import { Controller, registry } from '../../platform/state/registry';
import { settingsStore, type SettingsStore } from '../../platform/state/settings_store';
import { TextEditingController } from '../../platform/state/text_editing_controller';
import type { ViewContext } from '../../platform/view_context';
import { CheckFlow } from './attendance/check_flow';
import { PairingReset } from './pairing_reset';
import type { ObjectUrls } from './photos/photo_memory';
import { RosterPhotos } from './photos/roster_photos';
import { EmployeeModel, type EmployeeData } from './records/employee_model';
import { filterEmployees } from './records/employee_filter';
import { initResultLines, logEngineEvents, logEngineLines } from './engine_log';
import { parseKeepingIds } from './records/id_source';
import { decodeRoster, keepingUnchanged } from './records/roster_update';
import { performanceMarks, ROSTER_REPLY_MARK, type RosterMarks } from './roster_marks';
import {
  asksToPairAgain,
  failureLine,
  isPassingStatus,
  listRefusal,
  NOT_A_LIST_LINE,
  refusalLine,
  serverOrigin,
  skippedRecordsLine,
  statusLine,
} from './records/roster_status';
import { RefreshSchedule } from './records/refresh_schedule';
import { RetryLoop, systemTimer, type RetryTimer } from './records/retry_schedule';

export const EMPLOYEE_LIST_PATH = 'api/getEmployees';

/**
 * The kiosk fetches the list again about this often (20 % either way, drawn each time, so that
 * kiosks started together do not all ask at once), so that it stays current over months.
 */
export const ROSTER_REFRESH_MS = 10 * 60_000;
export const ROSTER_REFRESH_FAILED_LINE = 'The employee list could not be brought up to date. Retrying…';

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
  /** A draw in [0, 1) for the spread of the refreshes; `Math.random` by default. */
  random?: () => number;
}

export class EmployeeListController extends Controller {
  readonly searchController = new TextEditingController();
  readonly employeeList: EmployeeData[] = [];
  readonly filteredEmployeeList = new ReactiveList<EmployeeData>();
  readonly isDataLoaded = signal(false);
  /**
   * The line under the header: while the list has never arrived, what is wrong and that the kiosk
   * keeps trying; once it is shown, how many records had to be left out.
   */
  readonly rosterProblem: Signal<string | undefined> = signal(undefined);
  /**
   * The company server's refusal of this kiosk, with "Pair again" under it: the list never came,
   * or the kiosk was shut out (revoked, or unknown to the server) and its list and photos are gone.
   */
  readonly pairingRefused: Signal<string | undefined> = signal(undefined);
  /** Counts the ended attempts; the roster scrolls back to its top at each. */
  readonly attemptsEnded = signal(0);
  /** The roster's photos: cache names, background downloads, the photo of a tap. */
  readonly photos: RosterPhotos;
  /** The check a tap starts, with its question and result panel. */
  readonly check: CheckFlow;

  private readonly timer: RetryTimer;
  private readonly marks: RosterMarks;
  /** The list's `ETag`, sent back at a refresh: an unchanged list comes back as a 304. */
  private rosterEtag: string | undefined;
  /** The line of the list shown (records left out), kept when a refresh finds it unchanged. */
  private listLine: string | undefined;
  private refreshing = false;
  /** When the list on screen is fetched again. */
  private readonly refreshes: RefreshSchedule;
  private fetching = false;
  /** Asks again for a list that did not come. */
  private readonly retries: RetryLoop;
  private closed = false;
  private enrolmentMessage: string | undefined;
  /** What a kiosk shut out forgets: its photos at once, its company at "Pair again". */
  private readonly pairingReset: PairingReset;

  constructor(
    private readonly platform: Platform,
    options: EmployeeListControllerOptions = {},
  ) {
    super();
    this.timer = options.timer ?? systemTimer;
    this.marks = options.marks ?? performanceMarks;
    this.refreshes = new RefreshSchedule({
      timer: this.timer,
      connectivity: platform.connectivity,
      intervalMs: options.refreshIntervalMs,
      random: options.random ?? Math.random,
      busy: () => this.check.isRunning,
      refresh: () => {
        this.refreshRoster().catch((error: unknown) => {
          this.reportFault('Roster refresh', error, ROSTER_REFRESH_FAILED_LINE);
        });
      },
    });
    this.retries = new RetryLoop(this.timer, platform.connectivity, () => {
      if (!this.closed) void this.fetchEmployeeData();
    });
    this.enrolmentMessage = options.enrolmentMessage;
    this.photos = new RosterPhotos(platform, options.photoTimeLimitMs ?? REQUEST_TIME_LIMIT_MS);
    this.pairingReset = new PairingReset(this.photos, platform.log);
    this.check = new CheckFlow(platform, this.photos, {
      onShutOut: (reason) => this.shutOut(reason),
      timer: this.timer,
      clock: options.clock,
      settings: options.settings,
      objectUrls: options.objectUrls,
    });
  }

  override onInit(): void {
    this.initPlatformState();
    super.onInit();
    logEngineEvents(this.platform.faceEngine, this.platform.log);
    void this.fetchEmployeeData();
  }

  // Face engine start-up: fire and forget; the outcome only reaches the debug log.

  initPlatformState(): void {
    this.initialize((result) => logEngineLines(this.platform.log, 'Init', () => initResultLines(result)));
  }

  initialize(callback: (result: string) => void): void {
    this.platform.faceEngine.initialize(callback);
  }

  // The roster.

  async fetchEmployeeData(): Promise<void> {
    if (this.fetching || this.isDataLoaded.peek()) return;
    this.fetching = true;
    let text: string;
    let reply: Awaited<ReturnType<typeof postApiReply>>;
    try {
      reply = await postApiReply(EMPLOYEE_LIST_PATH, { http: this.platform.http });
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
    const refusal = listRefusal(text);
    if (refusal !== undefined) {
      this.refused(refusal, text, false);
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
    this.rosterEtag = reply.etag;
    this.listLine = skippedRecordsLine(model.skipped);
    this.rosterProblem.value = this.listLine;
    this.photos.baseUrl = model.base_url ?? '';
    // One at a time: spreading a list of 150,000 into push() overflows the call stack.
    for (const employee of model.data ?? []) this.employeeList.push(employee);
    this.photos.nameAll(this.employeeList);
    this.photos.downloadAll(this.employeeList);
    this.filteredEmployeeList.appendAll(this.employeeList);
    this.isDataLoaded.value = true;
    this.searchController.addListener(() => this.filterItems());
    this.enrolmentSettled(true);
    // The list once shown: fetched again on a schedule and when a connection comes back.
    this.refreshes.start();
  }

  /** A closed roster asks the server for nothing more. */
  override onClose(): void {
    this.closeRoster();
    super.onClose();
  }

  private closeRoster(): void {
    this.closed = true;
    this.refreshes.stop();
    this.stopRetrying();
  }

  /** The kiosk is in view again after being hidden: it may have been away for hours. */
  pageShownAgain(): void {
    if (this.isDataLoaded.peek()) this.refreshes.soon();
  }

  /** While a finger is on the list, a refresh waits, so that no card moves under it. */
  setListHeld(held: boolean): void {
    this.refreshes.setHeld(held);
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
      const ifNoneMatch = this.rosterEtag;
      const reply = await postApiReply(EMPLOYEE_LIST_PATH, { http: this.platform.http, ifNoneMatch });
      if (reply.status === 304 && ifNoneMatch !== undefined) {
        // Unchanged, and its photos with it: a server that tags its list changes the tag when a
        // photo changes (the reference server's photo addresses change with their content).
        this.rosterProblem.value = this.listLine;
        return;
      }
      const refusal = reply.status === 200 ? listRefusal(reply.text) : undefined;
      if (refusal !== undefined) {
        this.refused(refusal, reply.text, true);
        return;
      }
      const model = reply.status === 200 ? decodeRoster(reply.text) : undefined;
      if (!model) {
        // A 412, say, from a server that takes If-None-Match on a POST as a precondition.
        this.rosterEtag = undefined;
        this.rosterProblem.value = ROSTER_REFRESH_FAILED_LINE;
        return;
      }
      // A check or a finger came while the list was on its way: it is asked for again after.
      if (!this.refreshes.listMayChange) {
        this.refreshes.postpone();
        return;
      }
      this.rosterEtag = reply.etag;
      this.takeInRoster(model);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      // A server may show its tag yet refuse the header in the browser's preflight: the next
      // refresh asks without it.
      this.rosterEtag = undefined;
      this.rosterProblem.value = ROSTER_REFRESH_FAILED_LINE;
    } finally {
      this.refreshing = false;
      this.refreshes.next();
    }
  }

  /**
   * A refusal with its reason (a revoked kiosk, say). Before the list came it is final: asking
   * again changes nothing, and the way on is to pair the kiosk again. A list shown stays (its
   * marks are refused with the same reason; said once) unless the server shuts the kiosk out.
   */
  private refused(refusal: string, replyText: string, listShown: boolean): void {
    if (!listShown) this.stopRetrying();
    if (this.rosterProblem.peek() !== refusal) this.platform.toast.show(refusal, 'failure');
    if (asksToPairAgain(replyText)) {
      this.shutOut(refusal);
      return;
    }
    this.rosterProblem.value = refusal;
    if (!listShown) this.pairingRefused.value = refusal;
  }

  private takeInRoster(model: EmployeeModel): void {
    const next = keepingUnchanged(this.employeeList, model.data ?? []);
    const baseUrl = model.base_url ?? '';
    const changed =
      baseUrl !== this.photos.baseUrl ||
      next.length !== this.employeeList.length ||
      next.some((employee, index) => employee !== this.employeeList[index]);
    this.listLine = skippedRecordsLine(model.skipped);
    this.rosterProblem.value = this.listLine;
    if (changed) {
      const oldNames = this.employeeList.map((employee) => this.photos.cacheNameOf(employee));
      this.photos.baseUrl = baseUrl;
      this.employeeList.length = 0;
      for (const employee of next) this.employeeList.push(employee);
      this.photos.nameAll(this.employeeList);
      this.filterItems();
      this.photos.removeAllBut(oldNames, this.employeeList);
    }
    this.photos.downloadAll(this.employeeList, true);
  }

  /**
   * Every request that did not bring the list is tried again by itself: the kiosk may have started
   * before its network or its server, or behind a captive portal, and a server's fault may be
   * mended while it waits. The failure is shown once in a toast; the line under the header tells
   * it until the list arrives.
   */
  private scheduleRetry(message: string, line: string): void {
    if (this.closed) return;
    this.rosterProblem.value = line;
    this.enrolmentSettled(false);
    if (this.retries.failed() === 1) this.platform.toast.show(message, 'failure');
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

  private stopRetrying(): void {
    this.rosterProblem.value = undefined;
    this.retries.stop();
  }

  /** The address prefix of the employee photos, from the list's `base_url`. */
  get imageBaseUrl(): string {
    return this.photos.baseUrl;
  }

  set imageBaseUrl(url: string) {
    this.photos.baseUrl = url;
  }

  /** The background photo downloads of the roster; tests wait on `idle()`. */
  get photoDownloads(): RosterPhotos['downloads'] {
    return this.photos.downloads;
  }

  /** Caches one photo in the background, or replaces one the roster no longer names; a failure leaves the cache as it was. */
  downloadAndCacheImage(url: string, fileName: string, revalidate = false): void {
    this.photos.download(url, fileName, revalidate);
  }

  filterItems(): void {
    this.filteredEmployeeList.set(filterEmployees(this.employeeList, this.searchController.text));
  }

  /**
   * The company server no longer takes this kiosk: nobody is checked here until it is paired
   * again, so the list goes at once, and with it every photo and face kept on the device.
   */
  private shutOut(reason: string): void {
    this.closeRoster();
    this.pairingRefused.value = reason;
    this.rosterProblem.value = reason;
    this.employeeList.length = 0;
    this.filteredEmployeeList.set([]);
    this.pairingReset.removePhotos();
  }

  /**
   * "Pair again": the kiosk forgets its company (address, list, photos) and opens the enrolment
   * screen, where a new pairing code or server code is typed.
   */
  async pairAgain(context: ViewContext): Promise<void> {
    this.closeRoster();
    context.overlay.show();
    try {
      await this.pairingReset.forgetCompany();
    } finally {
      context.overlay.hide();
    }
    // The next enrolment starts a roster of its own.
    registry.delete(EmployeeListController);
    context.navigator.restart();
  }

  // A tap on a card: the check runs in its own module; the roster waits until it has ended.

  onClickEmployeeItem(context: ViewContext, employee: EmployeeData): void {
    void this.check.start(context, employee)?.then(() => this.checkEnded());
  }

  /** The next person starts from the whole list, at its top, and a refresh held for the check runs. */
  private checkEnded(): void {
    this.refreshes.checkEnded();
    if (this.searchController.text !== '') this.searchController.text = '';
    this.attemptsEnded.value += 1;
  }

  private reportFault(step: string, error: unknown, text: string): void {
    this.platform.log.line(`${step} failed: ${error instanceof Error ? error.message : String(error)}`);
    this.platform.toast.show(text, 'failure');
  }
}
