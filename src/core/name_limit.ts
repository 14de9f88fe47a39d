/**
 * How long a display name may be: 40 characters as people count them (an emoji, a flag or a letter with its
 * accents is one), which the advertisement's visible label carries whole for most scripts. Names are cut to
 * it where they are typed; a longer one kept from an older version, or sent by another phone, is shown cut
 * with "…" wherever it stands in a sentence, and ellipsised by its line where it stands alone.
 */
export const maxNameLength = 40;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/** The name's length in characters as people count them. */
export function nameLength(name: string): number {
  return characters(name).length;
}

/** The first `maxNameLength` characters of what was typed. */
export function withinNameLimit(text: string): string {
  const parts = characters(text);
  return parts.length <= maxNameLength ? text : parts.slice(0, maxNameLength).join('');
}

/** A name as a sentence shows it: cut to the limit with "…" when it is longer. */
export function shownName(name: string): string {
  const parts = characters(name);
  return parts.length <= maxNameLength ? name : `${parts.slice(0, maxNameLength).join('').trimEnd()}…`;
}

/** The first character of a name as people see it (a whole emoji, not half of one). */
export function firstCharacter(name: string): string | undefined {
  return characters(name)[0];
}
