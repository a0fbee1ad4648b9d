/**
 * Text that came from the network (a name, a header, a filename), as a terminal may print it, and as a command
 * line offered for pasting may hold it.
 */

/** C0 controls and DEL, C1 controls: a terminal acts on them (ESC, CSI), so they never reach it. */
const CONTROLS = /\p{Cc}/gu;

/** The text with every control character written out as `\xHH`, so that it prints as what it is. */
export function printable(text: string): string {
  return text.replace(CONTROLS, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}

/** Words a shell reads as they are: no quoting needed, nothing expanded. */
const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/**
 * One word for a POSIX shell (bash, zsh, sh): itself when it holds only plain characters, else in single quotes,
 * inside which a shell expands nothing (`$(…)`, backquotes, `$VAR`, `!`); a single quote is closed, escaped and
 * opened again. Pasted, the shell hands the program exactly `word`.
 */
export function shellWord(word: string): string {
  if (PLAIN_WORD.test(word)) return word;
  return `'${word.replaceAll("'", `'\\''`)}'`;
}
