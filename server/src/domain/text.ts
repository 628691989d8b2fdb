// Names as people type them, without what a name never holds: control characters, terminal
// escape sequences and the bidirectional controls that reorder the letters around them.

/** Line breaks and tabs, with the blanks around them: a one-line name reads them as one space. */
const BREAKS = /\s*[\t\n\v\f\r\u0085\u2028\u2029]\s*/g;

/** Terminal escape sequences (CSI and OSC, ESC or C1 introduced), removed whole. */
const ESCAPES =
  /(?:\u001b\[|\u009b)[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]|(?:\u001b\]|\u009d)[^\u0007\u001b\u009c]*(?:\u0007|\u001b\\|\u009c)?/g;

/**
 * What is left of control characters (C0, DEL, C1) and the bidirectional embeddings, overrides
 * and isolates (U+202A-U+202E, U+2066-U+2069). The marks (U+200E, U+200F, U+061C) and joiners
 * (U+200C, U+200D) are ordinary text in Arabic and Persian names and in emoji, and stay.
 */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A one-line name as it is stored and shown: line breaks become one space, control characters,
 * escape sequences and bidirectional controls are taken out, and blanks at either end trimmed.
 * Every other character, in any script, stays as it was sent.
 */
export function cleanName(value: string): string {
  return value.replace(BREAKS, ' ').replace(ESCAPES, '').replace(CONTROLS, '').trim();
}
