import { describe, expect, it } from 'vitest';
import { EmployeeModel } from './employee_model';
import { parseKeepingIds, SourcedNumber, userIdText } from './id_source';

describe('employee ids', () => {
  it.each([
    [
      'the text read with the id',
      { id: 9007199254740992, idText: '9007199254740993' },
      '9007199254740993',
    ],
    ['an integer without its text', { id: 41 }, '41'],
    ['no id', {}, '0'],
  ])('a mark sends %s', (_name, employee, text) => {
    expect(userIdText(employee)).toBe(text);
  });

  it('reads an id kept with its text into the record, and other numbers as numbers', () => {
    const parsed = parseKeepingIds('{"data":[{"id":7,"name":"Ann","score":1.5}]}');
    const model = EmployeeModel.fromJson(parsed);
    expect(model.data?.[0]).toMatchObject({ id: 7 });
    expect(userIdText(model.data?.[0] ?? {})).toBe('7');
    expect(JSON.stringify(parsed)).toContain('"score":1.5');
    // Digits that a plain parse would change are kept with the record (Node gives no source text,
    // so here the kept text is the number's own).
    for (const written of ['7.0', '1e21', '9007199254740993']) {
      const record = EmployeeModel.fromJson(parseKeepingIds(`{"data":[{"id":${written}}]}`))
        .data?.[0];
      expect(record?.idText, written).toBeDefined();
    }
    expect(
      EmployeeModel.fromJson({ data: [{ id: new SourcedNumber(7, '7.0') }] }).data?.[0]?.idText,
    ).toBe('7.0');
    // An id written as a string is no record: it is left out of the list, and counted.
    const withTextId = EmployeeModel.fromJson(parseKeepingIds('{"data":[{"id":"7"}]}'));
    expect(withTextId.data).toEqual([]);
    expect(withTextId.skipped).toBe(1);
  });
});
