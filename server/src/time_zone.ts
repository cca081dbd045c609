/**
 * The company's clock: instants read as a day, a time and a UTC offset in an IANA time zone, and
 * a day and time typed in that zone turned back into an instant, with Node's own Intl (no time
 * zone data of our own to keep up to date).
 */

/** The zone the host runs in ("UTC" where it names none). */
export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Whether Intl knows the zone ("Europe/Berlin", "UTC"); offsets and abbreviations are refused. */
export function isTimeZone(zone: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(zone)) return false;
  try {
    // The zone's formatter, kept for its readings: the zone is asked for with every mark.
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** Every zone Intl names, for the settings page's list. */
export function knownTimeZones(): string[] {
  return Intl.supportedValuesOf('timeZone');
}

export interface ZonedTime {
  /** YYYY-MM-DD */
  day: string;
  /** HH:MM */
  time: string;
  /** "+01:00", "-05:00", "+00:00" */
  offset: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    });
    formats.set(zone, format);
  }
  return format;
}

/** The day, time and UTC offset of an instant in a zone. */
export function zonedTime(at: Date, zone: string): ZonedTime {
  const parts = formatFor(zone).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? '';
  // "GMT+01:00", or "GMT" itself at offset zero.
  const offset = part('timeZoneName').replace(/^GMT/, '') || '+00:00';
  return {
    day: `${part('year')}-${part('month')}-${part('day')}`,
    time: `${part('hour')}:${part('minute')}`,
    offset: offset.replace('\u2212', '-'),
  };
}

/** An instant as a local date-time with its offset: "2026-03-02T09:02+01:00". */
export function isoInZone(at: Date, zone: string): string {
  const { day, time, offset } = zonedTime(at, zone);
  return `${day}T${time}${offset}`;
}

function offsetMinutes(offset: string): number {
  const match = /^([+-])(\d\d):(\d\d)$/.exec(offset);
  if (!match) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

/** What a day and time typed in a zone stand for. */
export type LocalInstant =
  | { kind: 'one'; at: Date }
  /** The clocks went forward over it: no such time that day. */
  | { kind: 'none' }
  /** The clocks went back over it: it happened twice, first at `earlier`. */
  | { kind: 'two'; earlier: Date; later: Date };

/**
 * The instants at which a zone's clock read `day` `time` (HH:MM). Tried with the offsets in force
 * half a day either side, which covers every change of a zone's offset.
 */
export function instantsOf(day: string, time: string, zone: string): LocalInstant {
  const [year, month, date] = day.split('-').map(Number);
  const [hour, minute] = time.split(':').map(Number);
  const naive = Date.UTC(year ?? 0, (month ?? 1) - 1, date ?? 1, hour ?? 0, minute ?? 0);
  const found = new Set<number>();
  for (const probe of [naive - 12 * 3_600_000, naive, naive + 12 * 3_600_000]) {
    const offset = offsetMinutes(zonedTime(new Date(probe), zone).offset);
    const candidate = naive - offset * 60_000;
    const back = zonedTime(new Date(candidate), zone);
    if (back.day === day && back.time === time) found.add(candidate);
  }
  const instants = [...found].sort((a, b) => a - b);
  if (instants.length === 0) return { kind: 'none' };
  if (instants.length === 1) return { kind: 'one', at: new Date(instants[0] ?? 0) };
  return {
    kind: 'two',
    earlier: new Date(instants[0] ?? 0),
    later: new Date(instants[instants.length - 1] ?? 0),
  };
}

/**
 * A time typed in a form, "HH:MM" or "HH:MM+01:00", on a day in a zone: the instant, or what is
 * wrong with it in words for the person who typed it.
 */
export function typedInstant(
  day: string,
  typed: string,
  zone: string,
): { at: Date } | { problem: string } {
  const match = /^\s*(\d{1,2}):(\d\d)\s*(Z|[+-]\d\d:\d\d)?\s*$/i.exec(typed);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) {
    return { problem: `"${typed}" is not a time: write it as HH:MM, such as 17:30.` };
  }
  const time = `${match[1]?.padStart(2, '0')}:${match[2]}`;
  const given = match[3]?.toUpperCase();
  const found = instantsOf(day, time, zone);
  if (found.kind === 'none') {
    return {
      problem: `There is no ${time} on ${day} in ${zone}: the clocks went forward over it.`,
    };
  }
  const candidates = found.kind === 'one' ? [found.at] : [found.earlier, found.later];
  if (given !== undefined) {
    const wanted = given === 'Z' ? '+00:00' : given;
    const at = candidates.find((candidate) => zonedTime(candidate, zone).offset === wanted);
    return at
      ? { at }
      : { problem: `${time} on ${day} in ${zone} is not at UTC offset ${wanted}.` };
  }
  if (found.kind === 'two') {
    const [first, second] = candidates.map((candidate) => zonedTime(candidate, zone).offset);
    return {
      problem: `${time} happened twice on ${day} in ${zone} (the clocks went back): write ${time}${first} for the first or ${time}${second} for the second.`,
    };
  }
  return { at: found.at };
}
