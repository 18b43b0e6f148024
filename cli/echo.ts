// A value from the command line as a message shows it back to the user: on one short line,
// whatever its length or its characters, so that an argument of 100 KB (or one with a newline in
// it) still gives one line on stderr. Kept apart from ./index.ts, so that a bundle that only
// echoes values holds no argument parser.

/** The most characters of a value that a message shows. */
const echoLength = 60;

/** What a character is shown as: control characters, the backslash and the quote mark escaped. */
function shown(char: string, mark: string): string {
  if (char === '\\' || (mark !== '' && char === mark)) return `\\${char}`;
  if (char === '\n') return '\\n';
  if (char === '\t') return '\\t';
  if (char === '\r') return '\\r';
  const code = char.codePointAt(0) ?? 0;
  // C0 and C1 controls, DEL, and the line and paragraph separators, which break a line too.
  if (code < 0x20 || (code >= 0x7f && code < 0xa0) || code === 0x2028 || code === 0x2029)
    return `\\u${code.toString(16).padStart(4, '0')}`;
  return char;
}

/**
 * `value` between `mark`s (none for `''`), its control characters escaped; one longer than
 * `echoLength` characters (code points) is cut there, marked with `…`, and followed by its length:
 * `'--xxxx…' (100000 characters)`.
 *
 * @example
 * echo('--bogus'); // "'--bogus'"
 * echo('x'.repeat(100), '"'); // '"' + 60 x's + '…" (100 characters)'
 */
export function echo(value: string, mark: "'" | '"' | '' = "'"): string {
  let text = '';
  let count = 0;
  let cut = false;
  // By code points, so that a character outside the BMP is never split.
  for (const char of value) {
    count++;
    if (count > echoLength) cut = true;
    else text += shown(char, mark);
  }
  return cut ? `${mark}${text}…${mark} (${count} characters)` : `${mark}${text}${mark}`;
}
