import { describe, expect, it } from 'vitest';
import {
  markFailureText,
  markReplyToast,
  NOT_CONFIRMED_TEXT,
  NOT_RECORDED_TEXT,
} from './mark_outcome';

describe('what a mark reply shows', () => {
  it.each([
    [
      'success true',
      '{"success":true,"message":"Checked in at 09:00"}',
      'Checked in at 09:00',
      'success',
    ],
    // Replies that once showed green and counted as recorded.
    [
      'no success flag',
      '{"message":"Error: database unavailable, nothing recorded"}',
      NOT_CONFIRMED_TEXT,
      'failure',
    ],
    [
      'success null',
      '{"success":null,"message":"Checked in at 09:00"}',
      NOT_CONFIRMED_TEXT,
      'failure',
    ],
    ['an empty object', '{}', NOT_CONFIRMED_TEXT, 'failure'],
    [
      'success false',
      '{"success":false,"message":"Already checked in"}',
      'Already checked in',
      'failure',
    ],
    ['success false without message', '{"success":false}', NOT_CONFIRMED_TEXT, 'failure'],
    [
      'success false with an empty message',
      '{"success":false,"message":""}',
      NOT_CONFIRMED_TEXT,
      'failure',
    ],
    ['a status text', 'API Error: Not found', 'API Error: Not found', 'failure'],
    [
      'a success that is a text',
      '{"success":"false","message":"x"}',
      '{"success":"false","message":"x"}',
      'failure',
    ],
  ])('%s', (_name, text, message, kind) => {
    expect(markReplyToast(text)).toEqual({ message, kind });
  });

  it.each([
    ['unreachable', NOT_RECORDED_TEXT],
    ['timeout', NOT_CONFIRMED_TEXT],
    ['unreadable', NOT_CONFIRMED_TEXT],
    ['insecure', NOT_CONFIRMED_TEXT],
  ] as const)('a request that failed as %s', (reason, text) => {
    expect(markFailureText(reason)).toBe(text);
  });
});
