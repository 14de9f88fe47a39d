/**
 * Every font stack of the app. Each names the bundled colour emoji (fetched per Unicode block, only when a
 * block is drawn), so emoji never depend on the machine's fonts. In the text stack it stands right after
 * Inter, which has no emoji: the system faces behind it carry black-and-white glyphs for many emoji (DejaVu
 * Sans has 😀), and the first face that has a glyph draws it. The monospace stack is for digits and paths,
 * which the emoji font also covers, so there it comes last.
 */
const emojiFamily = '"Noto Color Emoji"';

export const fontFamily = `Inter, ${emojiFamily}, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;

export const monospaceFontFamily = `"Roboto Mono", ui-monospace, SFMono-Regular, Menlo, monospace, ${emojiFamily}`;

/** The stacks by name, for the check that each draws an emoji in colour. */
export const fontStacks = { text: fontFamily, monospace: monospaceFontFamily } as const;
