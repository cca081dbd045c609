/**
 * A limit on tries: a card whose checks keep failing is held for a while, so that a recording
 * that gets lucky once in a few hundred tries gets only a few tries an hour. Three checks of one
 * card ending in "Liveness check failed" or "Face does not match" within 10 minutes hold it for
 * 5 minutes; each further hold of that card on the same day lasts twice the one before, up to an
 * hour; a recorded mark ends the count. The counts and holds are kept in the settings store, so
 * that a reload or a restart does not lift them, and a clock set back does not either.
 */
import { signal } from '@preact/signals';
import type { JsonValue, SettingsStore } from '../../../platform/state/settings_store';
import type { EmployeeData } from '../records/employee_model';
import { userIdText } from '../records/id_source';
import type { RetryTimer } from '../records/retry_schedule';

export const HOLD_RULES = {
  /** Failed checks within the window that hold the card. */
  failures: 3,
  windowMs: 10 * 60_000,
  /** The first hold of the day, and the longest: each further one is twice the one before. */
  firstHoldMs: 5 * 60_000,
  longestHoldMs: 60 * 60_000,
} as const;

/**
 * The settings key: {"<user_id>": {"failures": [epoch ms...], "holds": n, "day": "YYYY-MM-DD",
 * "heldAt": epoch ms, "heldUntil": epoch ms}}, the last two while the card is held.
 */
export const CHECK_HOLDS_KEY = 'checkHolds';

/** One card's record: its recent failed checks, and its holds of the day. */
export interface CardHold {
  readonly failures: readonly number[];
  /** Holds of `day` so far. */
  readonly holds: number;
  /** The kiosk's local day of those holds. */
  readonly day: string;
  readonly heldAt?: number;
  readonly heldUntil?: number;
}

/** The kiosk's local day of `at`, "2027-01-01". */
export function localDay(at: number): string {
  const date = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "HH:MM" of the minute a hold ending at `at` is over by (a hold to 09:32:40 opens at 09:33). */
export function openingTime(at: number): string {
  const date = new Date(Math.ceil(at / 60_000) * 60_000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The record as of `now`: times ahead of the clock (it was set back since) are taken as now, so
 * that a hold lasts its whole length again from here and a failure counts for its whole window;
 * failures out of the window, a hold that is over and the holds of another day are dropped.
 */
export function current(record: CardHold, now: number): CardHold {
  const failures = record.failures
    .map((at) => Math.min(at, now))
    .filter((at) => now - at < HOLD_RULES.windowMs);
  const day = localDay(now);
  let { heldAt, heldUntil } = record;
  if (heldAt !== undefined && heldUntil !== undefined && heldAt > now) {
    heldUntil = now + (heldUntil - heldAt);
    heldAt = now;
  }
  const held = heldUntil !== undefined && heldUntil > now;
  return {
    failures,
    holds: record.day === day || held ? record.holds : 0,
    day: record.day === day || held ? record.day : day,
    ...(held ? { heldAt, heldUntil } : {}),
  };
}

/** The record after a failed check at `now`: the card held when it was the third in the window. */
export function afterFailure(record: CardHold, now: number): CardHold {
  const before = current(record, now);
  if (before.heldUntil !== undefined) return before;
  const failures = [...before.failures, now];
  if (failures.length < HOLD_RULES.failures) return { ...before, failures };
  const holdMs = Math.min(HOLD_RULES.longestHoldMs, HOLD_RULES.firstHoldMs * 2 ** before.holds);
  return {
    failures: [],
    holds: before.holds + 1,
    day: localDay(now),
    heldAt: now,
    heldUntil: now + holdMs,
  };
}

/** Nothing left to keep: no failure in the window, no hold under way and none today. */
const isEmpty = (record: CardHold) =>
  record.failures.length === 0 && record.heldUntil === undefined && record.holds === 0;

const isTime = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function decodeHolds(value: JsonValue | undefined): Map<string, CardHold> {
  const holds = new Map<string, CardHold>();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return holds;
  for (const [id, entry] of Object.entries(value)) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { failures, holds: count, day, heldAt, heldUntil } = entry;
    const held = isTime(heldAt) && isTime(heldUntil);
    holds.set(id, {
      failures: Array.isArray(failures) ? failures.filter(isTime) : [],
      holds: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0,
      day: typeof day === 'string' ? day : '',
      ...(held ? { heldAt, heldUntil } : {}),
    });
  }
  return holds;
}

function encodeHold(record: CardHold): JsonValue {
  return {
    failures: [...record.failures],
    holds: record.holds,
    day: record.day,
    ...(record.heldAt !== undefined && record.heldUntil !== undefined
      ? { heldAt: record.heldAt, heldUntil: record.heldUntil }
      : {}),
  };
}

/** The holds of the kiosk's cards, by the `user_id` their checks are marked with. */
export class CheckHolds {
  /** Changes whenever a hold begins or ends: what shows a card's opening time reads it. */
  private readonly version = signal(0);
  /** The wake-up at the end of the next hold, and when it is due. */
  private wake: { at: number; cancel: () => void } | undefined;
  /** The stored value last read, decoded: every card in view asks at each render. */
  private decoded: { from: JsonValue | undefined; records: ReadonlyMap<string, CardHold> } | undefined;

  constructor(
    private readonly clock: () => number,
    private readonly settings: () => SettingsStore,
    private readonly timer: RetryTimer,
  ) {}

  /** When the employee's card opens again, while it is held. */
  heldUntil(employee: EmployeeData): number | undefined {
    void this.version.value;
    const record = this.stored().get(userIdText(employee));
    const until = record === undefined ? undefined : current(record, this.clock()).heldUntil;
    if (until !== undefined) this.wakeAt(until);
    return until;
  }

  /** Counts a check of the employee that ended "Liveness check failed" or "Face does not match". */
  failed(employee: EmployeeData): void {
    const records = new Map(this.stored());
    const id = userIdText(employee);
    const empty: CardHold = { failures: [], holds: 0, day: localDay(this.clock()) };
    records.set(id, afterFailure(records.get(id) ?? empty, this.clock()));
    this.write(records);
  }

  /** A recorded mark ends the count. */
  markRecorded(employee: EmployeeData): void {
    const records = new Map(this.stored());
    if (records.delete(userIdText(employee))) this.write(records);
  }

  private stored(): ReadonlyMap<string, CardHold> {
    const value = this.settings().getValue(CHECK_HOLDS_KEY);
    if (this.decoded === undefined || this.decoded.from !== value)
      this.decoded = { from: value, records: decodeHolds(value) };
    return this.decoded.records;
  }

  private write(records: Map<string, CardHold>): void {
    const now = this.clock();
    const stored: { [id: string]: JsonValue } = {};
    let nextEnd: number | undefined;
    for (const [id, record] of records) {
      const kept = current(record, now);
      if (isEmpty(kept)) continue;
      stored[id] = encodeHold(kept);
      if (kept.heldUntil !== undefined) nextEnd = Math.min(nextEnd ?? Infinity, kept.heldUntil);
    }
    this.settings().set(CHECK_HOLDS_KEY, stored);
    this.version.value += 1;
    if (nextEnd !== undefined) this.wakeAt(nextEnd);
  }

  /** What shows the holds looks again when one ends (a card opens by itself). */
  private wakeAt(at: number): void {
    if (this.wake !== undefined && this.wake.at <= at) return;
    this.wake?.cancel();
    const cancel = this.timer.start(
      () => {
        this.wake = undefined;
        this.version.value += 1;
      },
      Math.max(0, at - this.clock()),
    );
    this.wake = { at, cancel };
  }
}
