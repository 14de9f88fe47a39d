import { describe, expect, it } from 'vitest';
import { nameChange, userHandle } from './settings_logic';

describe('userHandle', () => {
  it.each([
    ['Night Owl', '@night_owl_zuro'],
    ['User', '@user_zuro'],
    ['a  b', '@a__b_zuro'],
    [' lead', '@_lead_zuro'],
    ['tab\there', '@tab\there_zuro'],
    ['nb\u00a0sp', '@nb\u00a0sp_zuro'],
    ['ÉMILE', '@émile_zuro'],
    ['', '@_zuro'],
  ])('%j gives %j', (name, handle) => {
    expect(userHandle(name)).toBe(handle);
  });
});

describe('nameChange', () => {
  it.each([
    [undefined, 'Ann', null],
    [null, 'Ann', null],
    ['', 'Ann', null],
    ['   \t ', 'Ann', null],
    ['Ann', 'Ann', null],
    ['  Ann  ', 'Ann', null],
    ['  Bo Bo ', 'Ann', 'Bo Bo'],
    ['ann', 'Ann', 'ann'],
  ])('dialog result %j with current %j changes to %j', (result, current, expected) => {
    expect(nameChange(result, current)).toBe(expected);
  });
});
