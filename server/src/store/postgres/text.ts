/**
 * Compacts jsonb's text (which puts a space after every ":" and "," outside strings), leaving strings as they are.
 * Every record read from PostgreSQL passes here, so it jumps from quote to quote instead of running a regex.
 */
export function compactJsonb(text: string): string {
  let out = "";
  let from = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // To the string's closing quote: one preceded by an even number of backslashes.
      i++;
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) {
          i = n;
          break;
        }
        let slashes = 0;
        while (text.charCodeAt(q - 1 - slashes) === 92) slashes++;
        i = q + 1;
        if ((slashes & 1) === 0) break;
      }
    } else if ((c === 44 || c === 58) && text.charCodeAt(i + 1) === 32) {
      out += text.slice(from, i + 1);
      i += 2;
      from = i;
    } else i++;
  }
  return from === 0 ? text : out + text.slice(from);
}

