/*
 * Checks how the portal's information reply is decoded into records and written back. The first
 * table passes parsed values to InfoModel.fromJson and compares the fields, the second expects a
 * ReplyFormatError when a value has the wrong JSON type, and the last block encodes records built
 * by hand. The cases share no state, so a new one is simply a further row.
 */
import { describe, expect, it } from 'vitest';
import { Data, InfoModel, ReplyFormatError } from './info_model';

describe('InfoModel.fromJson', () => {
  it.each([
    [
      'a full reply',
      { success: true, message: 'Found', data: { base_url: 'https://acme.example/' } },
      { success: true, message: 'Found', base_url: 'https://acme.example/' },
    ],
    [
      '"data" null leaves data absent',
      { success: true, message: 'x', data: null },
      { success: true, message: 'x' },
    ],
    ['missing keys stay absent', {}, {}],
    ['null members stay absent', { success: null, message: null }, {}],
    ['an empty "base_url" counts as present', { data: { base_url: '' } }, { base_url: '' }],
    ['"base_url" null inside data', { data: { base_url: null } }, { hasData: true }],
    [
      'unknown keys are ignored',
      { message: 'm', extra: [1, 2], data: { base_url: 'a', more: 1 } },
      { message: 'm', base_url: 'a' },
    ],
  ])(
    '%s',
    (
      _name,
      json,
      expected: { success?: boolean; message?: string; base_url?: string; hasData?: boolean },
    ) => {
      const model = InfoModel.fromJson(json);
      expect(model.success).toBe(expected.success);
      expect(model.message).toBe(expected.message);
      expect(model.data?.base_url).toBe(expected.base_url);
      // base_url alone cannot tell a missing data from a data without a URL, since both read
      // undefined here. Presence is therefore checked by itself: the row with "base_url" null sets
      // hasData and expects a Data object, while {} expects none.
      expect(model.data !== undefined).toBe(
        expected.base_url !== undefined || expected.hasData === true,
      );
    },
  );

  // A type that could be converted still fails: the text 'true' is not taken as a boolean, nor the
  // number 8080 as a text.
  it.each([
    ['an array reply', []],
    ['a string reply', 'ok'],
    ['a null reply', null],
    ['a number in "message"', { message: 404 }],
    ['a string in "success"', { success: 'true' }],
    ['a list in "data"', { data: [{ base_url: 'a' }] }],
    ['a number in "base_url"', { data: { base_url: 8080 } }],
  ])('fails on %s', (_name, json) => {
    expect(() => InfoModel.fromJson(json)).toThrow(ReplyFormatError);
  });
});

describe('toJson', () => {
  it('always gives "success" and "message", and "data" only when present', () => {
    expect(new InfoModel().toJson()).toEqual({ success: null, message: null });
    expect(new InfoModel(false, 'm', new Data('h')).toJson()).toEqual({
      success: false,
      message: 'm',
      data: { base_url: 'h' },
    });
    expect(new Data().toJson()).toEqual({ base_url: null });
  });
});
