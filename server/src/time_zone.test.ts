/*
 * Checks the zone conversions in both directions: an instant read as local time with its offset,
 * and a typed day and time turned back into an instant. The cases gather around the 2026 clock
 * changes in Berlin, where a local time can stand for no instant or for two.
 */
import { describe, expect, it } from 'vitest';
import { instantsOf, isoInZone, isTimeZone, typedInstant } from './time_zone';

describe('isoInZone', () => {
  it.each([
    ['UTC', '2026-03-02T09:02:30Z', '2026-03-02T09:02+00:00'],
    ['Europe/Berlin, winter', '2026-03-29T00:59:00Z', '2026-03-29T01:59+01:00'],
    ['Europe/Berlin, summer a minute on', '2026-03-29T01:00:00Z', '2026-03-29T03:00+02:00'],
    ['America/New_York, the day before', '2026-01-01T03:00:00Z', '2025-12-31T22:00-05:00'],
    ['Asia/Kolkata, a half hour', '2026-01-01T00:00:00Z', '2026-01-01T05:30+05:30'],
  ])('reads an instant in %s with its offset', (zoneCase, at, expected) => {
    // The text after the comma only describes the case; the zone is what stands before it.
    const zone = zoneCase.split(',')[0] ?? '';
    expect(isoInZone(new Date(at), zone)).toBe(expected);
  });
});

describe('instantsOf and typedInstant', () => {
  it('finds no instant in the hour the clocks skip, and two in the hour they repeat', () => {
    // Berlin's offsets around this change are +01:00 and +02:00, giving 01:30Z and 00:30Z. Those
    // read back as 03:30 and 01:30, so neither matches 02:30.
    expect(instantsOf('2026-03-29', '02:30', 'Europe/Berlin')).toEqual({ kind: 'none' });
    // Here 02:30 less two hours is 00:30Z and less one hour is 01:30Z, and both read back as
    // 02:30.
    expect(instantsOf('2026-10-25', '02:30', 'Europe/Berlin')).toEqual({
      kind: 'two',
      earlier: new Date('2026-10-25T00:30:00Z'),
      later: new Date('2026-10-25T01:30:00Z'),
    });
    expect(instantsOf('2026-10-25', '03:30', 'Europe/Berlin')).toEqual({
      kind: 'one',
      at: new Date('2026-10-25T02:30:00Z'),
    });
  });

  it.each([
    ['7:05', 'Europe/London', '2026-03-02T07:05:00.000Z'],
    ['07:05+01:00', 'Europe/Berlin', '2026-03-02T06:05:00.000Z'],
    ['07:05Z', 'Europe/London', '2026-03-02T07:05:00.000Z'],
  ])('takes "%s" in %s', (typed, zone, at) => {
    expect(typedInstant('2026-03-02', typed, zone)).toEqual({ at: new Date(at) });
  });

  it.each([
    ['7.05', 'is not a time'],
    ['24:00', 'is not a time'],
    ['07:05+05:00', 'is not at UTC offset +05:00'],
  ])('refuses "%s"', (typed, problem) => {
    const answer = typedInstant('2026-03-02', typed, 'Europe/Berlin');
    // If an instant came back instead, the left side would be false and the expectation would
    // fail.
    expect('problem' in answer && answer.problem).toContain(problem);
  });
});

describe('isTimeZone', () => {
  it.each([
    ['Europe/Berlin', true],
    ['UTC', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Mars/Olympus', false],
    ['+01:00', false],
    ['', false],
  ])('%s: %s', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});
