/*
 * Checks that names are measured and cut by grapheme cluster, so a joined emoji, a flag or a
 * letter with a combining accent counts as one character.
 */
import { describe, expect, it } from 'vitest';
import { firstCharacter, maxNameLength, nameLength, shownName, withinNameLimit } from './name_limit';

/**
 * Three emoji held together by zero-width joiners: 8 UTF-16 units but one grapheme, so a cut by
 * string index could break it apart.
 */
const family = '👩‍👩‍👧';
const flag = '🇩🇪';

describe('name limit', () => {
  it.each([
    ['Ann', 3],
    [family, 1],
    [`${flag}${family}é`, 3],
    ['e\u0301', 1],
    ['نور', 3],
  ])('nameLength(%j) counts %i characters as people see them', (name, length) => {
    expect(nameLength(name)).toBe(length);
  });

  it('withinNameLimit keeps 40 characters and never splits an emoji', () => {
    expect(withinNameLimit('a'.repeat(45))).toBe('a'.repeat(maxNameLength));
    expect(withinNameLimit(family.repeat(41))).toBe(family.repeat(40));
    expect(withinNameLimit('Ann')).toBe('Ann');
  });

  it('shownName cuts a longer name with an ellipsis and leaves others alone', () => {
    expect(shownName('x'.repeat(145))).toBe(`${'x'.repeat(40)}…`);
    expect(shownName('x'.repeat(40))).toBe('x'.repeat(40));
    // The first 40 of these 43 characters end in a space, which is trimmed before the ellipsis,
    // leaving 39 letters.
    expect(shownName(`${'a'.repeat(39)} b c`)).toBe(`${'a'.repeat(39)}…`);
  });

  it('firstCharacter takes a whole emoji', () => {
    expect(firstCharacter(`${family} Mum`)).toBe(family);
    expect(firstCharacter('')).toBeUndefined();
  });
});
