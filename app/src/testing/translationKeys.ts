// Finds the translation keys written in the app's sources, for the check that each has its
// Somali entry. A key is a quoted text in the first argument of `tr(…)`, in `msg(…)` (a key
// declared in a constant table) or among the forms given to `plural(…)`.

/** The text between `open` (an opening parenthesis) and its closing one, strings skipped. */
function argumentsAt(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    const c = text[i];
    if (c === "'" || c === '"' || c === '`') {
      const end = text.indexOf(c, i + 1);
      i = end < 0 ? text.length : end;
    } else if (c === '(') depth += 1;
    else if (c === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

/** The first argument of a call's argument text: up to the first comma outside brackets. */
function firstArgument(args: string): string {
  let depth = 0;
  for (let i = 0; i < args.length; i += 1) {
    const c = args[i];
    if (c === "'" || c === '"') i = args.indexOf(c, i + 1);
    else if ('([{'.includes(c)) depth += 1;
    else if (')]}'.includes(c)) depth -= 1;
    else if (c === ',' && depth === 0) return args.slice(0, i);
  }
  return args;
}

const QUOTED = /'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g;

/** The quoted texts of a piece of code, each with its offset in the code. */
function quotedTexts(code: string): { offset: number; key: string }[] {
  return [...code.matchAll(QUOTED)].map((m) => ({
    offset: m.index ?? 0,
    key: (m[1] ?? m[2]).replace(/\\(.)/g, '$1'),
  }));
}

/** Calls whose quoted texts are keys, and which part of their arguments holds them. */
const CALLS: { pattern: RegExp; part: (args: string) => string }[] = [
  { pattern: /\btr\(/g, part: firstArgument },
  { pattern: /\bmsg\(/g, part: firstArgument },
  { pattern: /\bplural\(/g, part: (args) => args },
];

/** Every key written in one source text, in the order written (a text inside two calls once). */
export function keysInSource(text: string): string[] {
  const keys = new Map<number, string>();
  for (const { pattern, part } of CALLS) {
    for (const call of text.matchAll(pattern)) {
      const open = (call.index ?? 0) + call[0].length - 1;
      for (const { offset, key } of quotedTexts(part(argumentsAt(text, open))))
        keys.set(open + 1 + offset, key);
    }
  }
  return [...keys.entries()].sort((a, b) => a[0] - b[0]).map(([, key]) => key);
}

/** The keys of the sources that `known` does not hold, each with the file that writes it. */
export function missingKeys(
  sources: readonly { file: string; text: string }[],
  known: (key: string) => boolean,
): { file: string; key: string }[] {
  return sources.flatMap(({ file, text }) =>
    keysInSource(text)
      .filter((key) => !known(key))
      .map((key) => ({ file, key })),
  );
}
