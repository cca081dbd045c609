/*
 * Checks the rules that hold a card after repeated failed checks, first on plain records and then
 * through the settings store. The record tests feed failure times into `afterFailure` one after
 * another, so each result depends on the record before it. The store tests drive `CheckHolds` with
 * an in-memory store, a clock the test moves and a timer it fires by hand, so nothing waits for
 * real time. All times are built in local time, as the day and the opening time are read from the
 * local clock.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettings } from '../../../platform/state/settings_store';
import { EmployeeData } from '../records/employee_model';
import { ManualTimer } from '../../../../tests/doubles/roster_fakes';
import {
  afterFailure,
  CHECK_HOLDS_KEY,
  CheckHolds,
  current,
  openingTime,
  type CardHold,
} from './check_hold';

const MIN = 60_000;
/** 08:00 local time on a day, as the kiosk's clock reads it. */
const MORNING = new Date(2027, 0, 4, 8, 0, 0).getTime();
/**
 * The empty day equals no local day, so the first failure replaces it with the day of its own
 * time.
 */
const fresh: CardHold = { failures: [], holds: 0, day: '' };

/** The record after failed checks at each of `times` (minutes after 08:00). */
const failedAt = (times: number[], from: CardHold = fresh) =>
  times.reduce((record, minute) => afterFailure(record, MORNING + minute * MIN), from);

describe('when a card is held', () => {
  // The window excludes its far edge: at minute 11 the failure of minute 0 is dropped, and two
  // remain. A hold is over at its very end, so the failure at minute 7 already counts towards the
  // next round.
  it.each([
    { name: 'two failures', times: [0, 1], heldFor: undefined },
    { name: 'three failures within 10 minutes', times: [0, 4, 9], heldFor: 5 },
    { name: 'three failures spread over 11 minutes', times: [0, 6, 11], heldFor: undefined },
    // Held 5 minutes from 08:02; three more failures from 08:07 on hold it for 10.
    {
      name: 'a second round of three after the first hold',
      times: [0, 1, 2, 7, 8, 9],
      heldFor: 10,
    },
    { name: 'a third round', times: [0, 1, 2, 7, 8, 9, 19, 20, 21], heldFor: 20 },
    // Failures while held do not count: the card opens at 08:07 and needs three more.
    { name: 'failures while held', times: [0, 1, 2, 3, 4, 5], heldFor: 5 },
  ])('$name: held for $heldFor minutes', ({ times, heldFor }) => {
    const record = failedAt(times);
    const last = MORNING + (times.at(-1) ?? 0) * MIN;
    // Measured from the start of the hold, not from the last failure: with failures up to minute
    // 5, the hold still runs from minute 2 to 7.
    const held =
      record.heldUntil === undefined ? undefined : (record.heldUntil - (record.heldAt ?? 0)) / MIN;
    expect(record.heldUntil === undefined || record.heldUntil > last ? held : undefined).toBe(
      heldFor,
    );
  });

  it('doubles each hold of the day up to an hour, and starts again the next day', () => {
    let record = fresh;
    const lengths: number[] = [];
    let at = MORNING;
    // Each round starts where the last hold ended. The six take 18 minutes of failures and 195 of
    // holds, ending at 11:33, so all fall on one day. The fifth would be 5 * 2^4 = 80 minutes, cut
    // to 60.
    for (let hold = 0; hold < 6; hold += 1) {
      for (let failure = 0; failure < 3; failure += 1) record = afterFailure(record, (at += MIN));
      lengths.push(((record.heldUntil ?? 0) - (record.heldAt ?? 0)) / MIN);
      at = record.heldUntil ?? at;
    }
    expect(lengths).toEqual([5, 10, 20, 40, 60, 60]);
    const tomorrow = new Date(2027, 0, 5, 8, 0, 0).getTime();
    record = [0, 1, 2].reduce((r, minute) => afterFailure(r, tomorrow + minute * MIN), record);
    expect(((record.heldUntil ?? 0) - (record.heldAt ?? 0)) / MIN).toBe(5);
  });

  it('keeps a hold, and the count, whole when the clock is set back', () => {
    const held = failedAt([0, 1, 2]);
    // The clock set back an hour, to 07:03: the hold still has its whole 5 minutes from there.
    const back = MORNING - 57 * MIN;
    expect(current(held, back).heldUntil).toBe(back + 5 * MIN);
    const counting = failedAt([0, 1]);
    // Both earlier failures lie ahead of the clock and are taken as 07:03, so this one is the
    // third in the window.
    const counted = afterFailure(counting, back);
    expect(counted.heldUntil).toBe(back + 5 * MIN);
  });

  it.each([
    { at: new Date(2027, 0, 4, 9, 32, 40).getTime(), shown: '09:33' },
    { at: new Date(2027, 0, 4, 9, 33, 0).getTime(), shown: '09:33' },
    { at: new Date(2027, 0, 4, 23, 59, 30).getTime(), shown: '00:00' },
  ])('a hold to $at opens at $shown', ({ at, shown }) => {
    expect(openingTime(at)).toBe(shown);
  });
});

describe('the holds in the settings file', () => {
  const anna = new EmployeeData({ id: 41, name: 'Anna', employee_id: 'E1' });
  const ben = new EmployeeData({ id: 42, name: 'Ben', employee_id: 'E2' });

  // `now` is an object so that a test can move the clock after the holds are built.
  function holds(settings = new MemorySettings(), now = { ms: MORNING }) {
    const timer = new ManualTimer();
    return {
      holds: new CheckHolds(
        () => now.ms,
        () => settings,
        timer,
      ),
      settings,
      now,
      timer,
    };
  }

  it('outlive the kiosk: a new one on the same settings holds the card, and the other cards not', () => {
    const first = holds();
    for (let i = 0; i < 3; i += 1) first.holds.failed(anna);
    // This instance has decoded nothing yet, so the hold it reports can come only from the
    // settings.
    const again = holds(first.settings, first.now);
    expect(again.holds.heldUntil(anna)).toBe(MORNING + 5 * MIN);
    expect(again.holds.heldUntil(ben)).toBeUndefined();
    expect(Object.keys(first.settings.getValue(CHECK_HOLDS_KEY) as object)).toEqual(['41']);
  });

  it('end with a recorded mark, and open by themselves when their time is up', () => {
    const { holds: cards, now, timer } = holds();
    cards.failed(anna);
    cards.failed(anna);
    cards.markRecorded(anna);
    // Without the mark between, this would be the third failure and hold the card.
    cards.failed(anna);
    expect(cards.heldUntil(anna)).toBeUndefined();
    cards.failed(anna);
    cards.failed(anna);
    expect(cards.heldUntil(anna)).toBe(MORNING + 5 * MIN);
    // Storing the hold and asking for it both request a wake-up for the same moment; only one
    // timer may result.
    expect(timer.live.map((entry) => entry.delayMs)).toEqual([5 * MIN]);
    // The clock must move as well: the timer only prompts another look, and the hold ends by
    // comparing times.
    now.ms += 5 * MIN;
    timer.fire();
    expect(cards.heldUntil(anna)).toBeUndefined();
  });

  it.each([
    { name: 'no holds key (a file from before)', stored: undefined },
    { name: 'a key that is no object', stored: 'x' },
    { name: 'an entry without times', stored: { 41: { failures: 'no', holds: -1 } } },
  ])('read $name as no hold', ({ stored }) => {
    const settings = new MemorySettings();
    settings.set('baseURL', 'https://example.test/');
    if (stored !== undefined) settings.set(CHECK_HOLDS_KEY, stored);
    const { holds: cards } = holds(settings);
    expect(cards.heldUntil(anna)).toBeUndefined();
    cards.failed(anna);
    expect(settings.getValue('baseURL')).toBe('https://example.test/');
    // Each unreadable value counts as an empty record, so all three cases store the same single
    // failure.
    expect(settings.getValue(CHECK_HOLDS_KEY)).toEqual({
      41: { failures: [MORNING], holds: 0, day: '2027-01-04' },
    });
  });
});
