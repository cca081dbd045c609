/*
 * Checks which words and colour an attendance mark ends with, and whether the next check has to
 * ask first. Replies go through markReplyToast as raw text with a status, 200 unless given;
 * requests that failed go through markFailureToast. The tables pair each input with the text
 * constant, or the server's own message, that it must show.
 */
import { describe, expect, it } from 'vitest';
import {
  markFailureToast,
  markReplyToast,
  NOT_CONFIRMED_TEXT,
  NOT_RECORDED_TEXT,
  UNREADABLE_REPLY_TEXT,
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
    // The raw reply was shown on the panel.
    ['a success that is a text', '{"success":"true","message":"Checked in"}', UNREADABLE_REPLY_TEXT, 'failure'],
    ['a message that is a number', '{"success":false,"message":42}', UNREADABLE_REPLY_TEXT, 'failure'],
    ['a page that is no JSON', '<html><body>Please sign in</body></html>', UNREADABLE_REPLY_TEXT, 'failure'],
    ['a JSON array', '[{"success":true}]', UNREADABLE_REPLY_TEXT, 'failure'],
  ])('%s', (_name, text, message, kind) => {
    // toMatchObject leaves mayHaveRecorded out of the comparison; the tables further down check
    // that flag by itself.
    expect(markReplyToast(text)).toMatchObject({ message, kind });
  });

  it('shows the text of a status other than 200 as it stands', () => {
    expect(markReplyToast('API Error: Not found', 404)).toMatchObject({
      message: 'API Error: Not found',
      kind: 'failure',
    });
  });

  it.each([
    ['never left the device', false, NOT_RECORDED_TEXT, false],
    // A reply lost after the server took the request once said "Not recorded", and the retry
    // checked the employee out.
    ['may have reached the server', true, NOT_CONFIRMED_TEXT, true],
  ])('a request that %s', (_name, mayHaveArrived, message, mayHaveRecorded) => {
    const shown = markFailureToast({ mayHaveArrived });
    expect(shown).toMatchObject({ message, kind: 'failure' });
    // A toast without doubt leaves the flag out altogether, so `=== true` turns undefined into
    // false before comparing.
    expect(shown.mayHaveRecorded === true).toBe(mayHaveRecorded);
  });

  it.each([
    ['success true', '{"success":true,"message":"Checked in"}', false],
    ['success false', '{"success":false,"message":"Already checked in"}', false],
    ['no success flag', '{"message":"Checked in"}', true],
    ['success null', '{"success":null}', true],
    ['a reply that cannot be read', '{"success":"true"}', true],
  ])('%s: whether the next check asks first though nothing was confirmed', (_name, text, asks) => {
    // A clear true or false settles what happened. A null or absent flag and an unreadable reply
    // do not, so a retry could undo a mark that was recorded.
    expect(markReplyToast(text).mayHaveRecorded === true).toBe(asks);
  });

  // With a status other than 200 the text is passed on without being parsed, and the toast carries
  // no flag.
  it('does not ask first after a status other than 200', () => {
    expect(markReplyToast('API Error: Not found', 404).mayHaveRecorded === true).toBe(false);
  });
});
