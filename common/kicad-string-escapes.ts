/**
 * How KiCad's S-expression reader turns the inside of a quoted string back
 * into the text it stands for, so that every reader of KiCad files (boards,
 * schematics, netlists, library tables, rules) sees a name as KiCad does.
 */

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  a: "\x07",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
  v: "\v",
};
const HEX_DIGIT = /[0-9A-Fa-f]/;
const OCTAL_DIGIT = /[0-7]/;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8");

/**
 * The text inside a KiCad quoted string (quotes already dropped) read back
 * to what it stands for, the way KiCad's own reader does: \\ and \" and the
 * C letter escapes (\a \b \f \n \r \t \v), \x with one or two hex digits
 * and one to three octal digits give their byte ("\x" without a digit is a
 * plain x); any other character after a backslash keeps the backslash. The
 * bytes are read as UTF-8 and a NUL ends the text, as in KiCad.
 */
export function decodeKicadEscapes(inner: string): string {
  if (!inner.includes("\\")) return inner;
  const bytes: number[] = [];
  const literal = (text: string) => {
    for (const byte of utf8.encode(text)) bytes.push(byte);
  };
  let from = 0;
  for (let at = inner.indexOf("\\"); at >= 0 && at < inner.length; at = inner.indexOf("\\", from)) {
    literal(inner.slice(from, at));
    const next = inner[at + 1];
    if (next === undefined) {
      literal("\\");
      from = at + 1;
      break;
    }
    const simple = SIMPLE_ESCAPES[next];
    if (simple !== undefined) {
      literal(simple);
      from = at + 2;
    } else if (next === "x") {
      let digits = "";
      while (digits.length < 2 && HEX_DIGIT.test(inner[at + 2 + digits.length] ?? "")) {
        digits += inner[at + 2 + digits.length];
      }
      if (digits === "") literal("x");
      else bytes.push(Number.parseInt(digits, 16));
      from = at + 2 + digits.length;
    } else if (OCTAL_DIGIT.test(next)) {
      let digits = "";
      while (digits.length < 3 && OCTAL_DIGIT.test(inner[at + 1 + digits.length] ?? "")) {
        digits += inner[at + 1 + digits.length];
      }
      bytes.push(Number.parseInt(digits, 8) & 0xff);
      from = at + 1 + digits.length;
    } else {
      literal(`\\${next}`);
      from = at + 2;
    }
  }
  literal(inner.slice(from));
  const nul = bytes.indexOf(0);
  return fromUtf8.decode(Uint8Array.from(nul < 0 ? bytes : bytes.slice(0, nul)));
}
