/*
 * Pins how the roster and attendance replies are decoded from JSON and written back. The main rule
 * is where an error stops: a bad record inside "data" is dropped and counted, while a wrong type
 * at the top of a reply throws a TypeError. Fields that are absent read as undefined but are
 * written as null, and the order of written keys is fixed.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceMarkModel } from '../attendance/attendance_mark_model';
import { EmployeeData, EmployeeModel } from './employee_model';

const anna = { id: 7, name: 'Anna', email: 'a@x.test', employee_id: 'E-1', phone: '555', photo: 'anna.jpg' };

describe('EmployeeModel.fromJson', () => {
  // The second record has only an id, which shows that its other five fields are written as null
  // rather than left out.
  it('keeps every field of a full reply, in reply order', () => {
    const model = EmployeeModel.fromJson({ success: true, base_url: 'https://h/p', data: [anna, { id: 8 }] });
    expect(model.success).toBe(true);
    expect(model.base_url).toBe('https://h/p');
    expect(model.data?.map((employee) => employee.toJson())).toEqual([
      anna,
      { id: 8, name: null, email: null, employee_id: null, phone: null, photo: null },
    ]);
  });

  // An empty roster and an absent one stay distinct: [] against undefined. Neither keeps base_url
  // from being read.
  it.each([
    ['an empty "data" array', { base_url: 'b', data: [] }, []],
    ['no "data" key', { base_url: 'b' }, undefined],
    ['"data": null', { base_url: 'b', data: null }, undefined],
  ])('%s', (_name, json, data) => {
    const model = EmployeeModel.fromJson(json);
    expect(model.data).toEqual(data);
    expect(model.base_url).toBe('b');
  });

  // 7.0 and 7 are the same number in JavaScript. The 7.5 row shows that an id is neither rounded
  // nor refused for having a fraction.
  it.each([
    ['"id": 7', 7],
    ['"id": 7.0', 7.0],
    ['"id": 7.5', 7.5],
  ])('accepts %s as a number', (_name, id) => {
    expect(EmployeeModel.fromJson({ data: [{ id }] }).data?.[0]?.id).toBe(id);
  });

  // The success flag does not decide whether the records are read; a caller that cares must look
  // at it.
  it('decodes a reply whose "success" is false like any other', () => {
    expect(EmployeeModel.fromJson({ success: false, data: [anna] }).data).toHaveLength(1);
  });

  it('ignores keys it does not know and treats null values as absent', () => {
    const employee = EmployeeData.fromJson({ id: null, name: null, extra: { deep: 1 } });
    expect(employee.toJson()).toEqual({ id: null, name: null, email: null, employee_id: null, phone: null, photo: null });
  });

  // One such record once kept the whole roster off the kiosk.
  it.each([
    ['"id" as a string', [{ id: '7' }]],
    ['"phone" as a number', [{ name: 'Leo', phone: 5550100 }]],
    ['"name" as a number', [{ name: 3 }]],
    ['"employee_id" as an object', [{ employee_id: {} }]],
    ['"photo" as true', [{ photo: true }]],
    ['a null element', [null]],
    ['an array element', [[]]],
    ['two bad records', [{ id: 'x' }, 'text']],
  ])('keeps the valid records around %s and counts the bad ones', (_name, bad) => {
    // The bad records sit between two good ones, so decoding has to carry on past them. One wrong
    // field drops its whole record: Leo, with a numeric phone, is not in the names. The last row
    // expects a count of 2.
    const model = EmployeeModel.fromJson({ data: [anna, ...bad, anna] });
    expect(model.data?.map((employee) => employee.name)).toEqual([anna.name, anna.name]);
    expect(model.skipped).toBe(bad.length);
  });

  // None of these leaves a usable roster, so nothing is skipped and counted here. An array is an
  // object to typeof, which is why it has a row of its own.
  it.each([
    ['"success" as a string', { success: 'true' }],
    ['"base_url" as a number', { base_url: 1 }],
    ['"data" as an object', { data: { 0: anna } }],
    ['the reply as an array', [anna]],
    ['the reply as a string', 'employees'],
    ['the reply as null', null],
  ])('fails as a whole for %s', (_name, json) => {
    expect(() => EmployeeModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('toJson key orders', () => {
  // Both a null "data" and a missing one leave the key out, whereas the other two keys are written
  // even when null.
  it('writes "success" and "base_url" only for a reply without "data"', () => {
    expect(Object.keys(EmployeeModel.fromJson({ data: null }).toJson())).toEqual(['success', 'base_url']);
    expect(EmployeeModel.fromJson({}).toJson()).toEqual({ success: null, base_url: null });
  });

  it('writes "data" last when present', () => {
    // The input names "data" first, so the order cannot simply be carried over. Keys are compared
    // as a list because toEqual on objects ignores their order.
    expect(Object.keys(EmployeeModel.fromJson({ data: [], base_url: 'b', success: true }).toJson())).toEqual([
      'success',
      'base_url',
      'data',
    ]);
  });

  it('writes all six employee keys in order, whatever order they arrived in', () => {
    const employee = EmployeeData.fromJson({ photo: 'p', phone: '1', employee_id: 'e', email: 'm', name: 'n', id: 1 });
    expect(Object.keys(employee.toJson())).toEqual(['id', 'name', 'email', 'employee_id', 'phone', 'photo']);
    // A record built with no arguments still writes all six keys.
    expect(Object.keys(new EmployeeData().toJson())).toHaveLength(6);
  });
});

describe('AttendanceMarkModel', () => {
  // A success of false must come back as false; only an absent one becomes null.
  it.each([
    ['a full reply', { success: false, message: 'Checked in' }, { success: false, message: 'Checked in' }],
    ['an empty object', {}, { success: null, message: null }],
  ])('decodes %s', (_name, json, written) => {
    expect(AttendanceMarkModel.fromJson(json).toJson()).toEqual(written);
  });

  // Unlike a bad roster record, a wrong type here fails the whole reply. An empty array is refused
  // although an empty object is accepted.
  it.each([
    ['"success" as a string', { success: 'success' }],
    ['"message" as a number', { message: 1 }],
    ['an array', []],
  ])('fails for %s', (_name, json) => {
    expect(() => AttendanceMarkModel.fromJson(json)).toThrow(TypeError);
  });

  it('writes "success" then "message"', () => {
    expect(Object.keys(AttendanceMarkModel.fromJson({ message: 'm', success: true }).toJson())).toEqual(['success', 'message']);
  });
});
