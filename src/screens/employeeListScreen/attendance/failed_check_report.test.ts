/*
 * Checks that kioskTime writes the zone's wall clock with its offset, for zones level with, ahead
 * of and behind UTC.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kioskTime } from './failed_check_report';

afterEach(() => vi.unstubAllEnvs());

describe("the kiosk's time of a failed check", () => {
  it.each([
    ['UTC', '2026-03-02T09:02:30.400Z', '2026-03-02T09:02:30+00:00'],
    ['Europe/Berlin', '2026-03-02T09:02:30Z', '2026-03-02T10:02:30+01:00'],
    ['America/New_York', '2026-07-01T02:15:00Z', '2026-06-30T22:15:00-04:00'],
    ['Asia/Kolkata', '2026-03-02T23:59:59Z', '2026-03-03T05:29:59+05:30'],
  ])('in %s, %s is %s: the wall clock with its offset', (zone, at, expected) => {
    vi.stubEnv('TZ', zone);
    expect(kioskTime(new Date(at))).toBe(expected);
    // Read back, the text gives the same instant cut to whole seconds: the .400 of the UTC row is
    // dropped.
    expect(Date.parse(kioskTime(new Date(at)))).toBe(Math.floor(Date.parse(at) / 1000) * 1000);
  });
});
