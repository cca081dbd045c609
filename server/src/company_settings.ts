/**
 * The company's settings, chosen in the back office and kept in its database: the time zone of
 * its days and times, and how its pay periods run.
 */
import type Database from 'better-sqlite3';
import { isTimeZone } from './time_zone';

export const PAY_PERIOD_KINDS = ['weekly', 'fortnightly', 'twice-monthly', 'monthly'] as const;
export type PayPeriodKind = (typeof PAY_PERIOD_KINDS)[number];

export const PAY_PERIOD_NAMES: Record<PayPeriodKind, string> = {
  weekly: 'Weekly',
  fortnightly: 'Fortnightly',
  'twice-monthly': 'Twice a month (1st to 15th, 16th to the end)',
  monthly: 'Monthly (calendar months)',
};

export interface PayPeriodSetting {
  kind: PayPeriodKind;
  /** The first day of one period (YYYY-MM-DD), for weekly and fortnightly periods. */
  start: string;
}

/** A Monday, so that weekly periods start on Mondays until another first day is chosen. */
export const DEFAULT_PAY_PERIOD: PayPeriodSetting = { kind: 'monthly', start: '2026-01-05' };

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS company_settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
`;

export class CompanySettings {
  constructor(
    private readonly db: Database.Database,
    /** The zone until one is chosen: the server's `--time-zone`, else the host's. */
    readonly defaultTimeZone: string,
  ) {
    db.exec(SCHEMA);
  }

  private get(name: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM company_settings WHERE name = ?').get(name) as
      { value: string } | undefined;
    return row?.value;
  }

  private set(name: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO company_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      )
      .run(name, value);
  }

  /** The zone chosen in the back office, if one was. */
  chosenTimeZone(): string | undefined {
    const zone = this.get('time_zone');
    return zone !== undefined && isTimeZone(zone) ? zone : undefined;
  }

  timeZone(): string {
    return this.chosenTimeZone() ?? this.defaultTimeZone;
  }

  setTimeZone(zone: string): void {
    if (!isTimeZone(zone)) throw new Error(`"${zone}" is not a time zone`);
    this.set('time_zone', zone);
  }

  /** The zone the stored marks' days were counted in. */
  countedTimeZone(): string | undefined {
    return this.get('marks_time_zone');
  }

  setCountedTimeZone(zone: string): void {
    this.set('marks_time_zone', zone);
  }

  payPeriod(): PayPeriodSetting {
    const kind = this.get('pay_period') as PayPeriodKind | undefined;
    const start = this.get('pay_period_start');
    return {
      kind: kind && PAY_PERIOD_KINDS.includes(kind) ? kind : DEFAULT_PAY_PERIOD.kind,
      start: start ?? DEFAULT_PAY_PERIOD.start,
    };
  }

  setPayPeriod(setting: PayPeriodSetting): void {
    this.db.transaction(() => {
      this.set('pay_period', setting.kind);
      this.set('pay_period_start', setting.start);
    })();
  }
}
