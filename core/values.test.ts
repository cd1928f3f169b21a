import { describe, expect, it } from 'vitest';
import { errorText, isRecord } from './values.ts';

describe('errorText', () => {
  class ApiFailure {
    constructor(readonly message: string) {}
  }
  it.each<[string, unknown, string]>([
    ['an Error', new Error('socket closed'), 'socket closed'],
    ['an Error without a message, by its name', new TypeError(''), 'TypeError'],
    ['a DOM exception', new DOMException('denied', 'NotAllowedError'), 'denied'],
    ['an answered failure that is no Error', new ApiFailure('配额不足'), '配额不足'],
    ['a plain object with a message', { message: 'boom', status: 500 }, 'boom'],
    ['a message that is not a text', { message: 404 }, '404'],
    ['a text thrown as it is', 'timeout', 'timeout'],
    ['a number', 42, '42'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('reads %s', (_name, err, want) => {
    expect(errorText(err)).toBe(want);
  });
});

describe('isRecord', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['text', false],
    [3, false],
  ])('%j → %s', (value, want) => {
    expect(isRecord(value)).toBe(want);
  });
});
