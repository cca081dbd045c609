/**
 * Runs of days: the week (Monday to Sunday) and the pay period that hold a day, and the totals of
 * person-days over them. Days are calendar days "YYYY-MM-DD", whatever the time zone.
 */
import type { PayPeriodSetting } from '../company_settings';
import type { Employee } from '../store';
import { monthDays, shiftDay, type PersonDay } from './timesheet';

export interface DayRange {
  from: string;
  to: string;
}

const DAY_MS = 86_400_000;

function dayNumber(day: string): number {
  return Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
}

/** Every day from `from` to `to`, both included. */
export function daysOf(range: DayRange): string[] {
  const days: string[] = [];
  for (let day = range.from; day <= range.to; day = shiftDay(day, 1)) days.push(day);
  return days;
}

/** The week, Monday to Sunday, that holds a day. */
export function weekOf(day: string): DayRange {
  const weekday = (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7;
  const from = shiftDay(day, -weekday);
  return { from, to: shiftDay(from, 6) };
}

/** The pay period that holds a day. */
export function payPeriodOf(day: string, setting: PayPeriodSetting): DayRange {
  switch (setting.kind) {
    case 'weekly':
    case 'fortnightly': {
      const length = setting.kind === 'weekly' ? 7 : 14;
      const since = dayNumber(day) - dayNumber(setting.start);
      const offset = ((since % length) + length) % length;
      const from = shiftDay(day, -offset);
      return { from, to: shiftDay(from, length - 1) };
    }
    case 'twice-monthly': {
      const month = day.slice(0, 7);
      return Number(day.slice(8)) <= 15
        ? { from: `${month}-01`, to: `${month}-15` }
        : { from: `${month}-16`, to: monthDays(month).to };
    }
    case 'monthly':
      return monthDays(day.slice(0, 7));
  }
}

/** The period before (-1) or after (+1) a period of the same setting. */
export function shiftPayPeriod(range: DayRange, by: -1 | 1, setting: PayPeriodSetting): DayRange {
  return payPeriodOf(by < 0 ? shiftDay(range.from, -1) : shiftDay(range.to, 1), setting);
}

export interface PersonTotals {
  employee: Employee;
  /** Minutes by day, for the days with marks. */
  minutesByDay: Map<string, number>;
  minutes: number;
  /** Days with a check-in left open. */
  openDays: string[];
  /** Days with a mark added, corrected or removed in the back office. */
  correctedDays: string[];
}

/** Each person's totals over some person-days, in the order of their names. */
export function totalsByPerson(days: readonly PersonDay[]): PersonTotals[] {
  const people = new Map<number, PersonTotals>();
  for (const entry of days) {
    let totals = people.get(entry.employee.id);
    if (!totals) {
      totals = {
        employee: entry.employee,
        minutesByDay: new Map(),
        minutes: 0,
        openDays: [],
        correctedDays: [],
      };
      people.set(entry.employee.id, totals);
    }
    totals.minutesByDay.set(entry.day, (totals.minutesByDay.get(entry.day) ?? 0) + entry.minutes);
    totals.minutes += entry.minutes;
    if (entry.open) totals.openDays.push(entry.day);
    if (entry.corrected) totals.correctedDays.push(entry.day);
  }
  return [...people.values()].sort(
    (a, b) =>
      a.employee.name.localeCompare(b.employee.name) ||
      a.employee.employee_id.localeCompare(b.employee.employee_id),
  );
}
