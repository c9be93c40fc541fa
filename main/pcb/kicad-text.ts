/** Readers of the small pieces of KiCad text the netlist and library-table readers need. */

/**
 * The first value of the first direct child "(key …" of an S-expression,
 * unquoted; "" when there is none. Quoted texts are skipped whole, so a
 * parenthesis inside one does not count.
 */
export function sexprChildValue(text: string, key: string): string {
  let depth = 0;
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      index = skipQuoted(text, index).end;
      continue;
    }
    if (char === ")") {
      depth -= 1;
      index += 1;
      continue;
    }
    if (char !== "(") {
      index += 1;
      continue;
    }
    depth += 1;
    if (
      depth === 2 &&
      text.startsWith(key, index + 1) &&
      /[ \n\t]/.test(text[index + 1 + key.length] ?? "")
    ) {
      return firstValue(text, index + 1 + key.length);
    }
    index += 1;
  }
  return "";
}

function skipQuoted(text: string, start: number): { value: string; end: number } {
  let value = "";
  let index = start + 1;
  while (index < text.length && text[index] !== '"') {
    if (text[index] === "\\" && index + 1 < text.length) index += 1;
    value += text[index];
    index += 1;
  }
  return { value, end: index + 1 };
}

function firstValue(text: string, from: number): string {
  let index = from;
  while (index < text.length && /\s/.test(text[index] ?? "")) index += 1;
  if (text[index] === '"') return skipQuoted(text, index).value;
  let end = index;
  while (end < text.length && !/[\s()]/.test(text[end] ?? "")) end += 1;
  return text.slice(index, end);
}

/** Do-not-populate: only "no", "false" and "0" (any case, blanks ignored) mean no; the empty text means yes. */
export function parseDnpFlag(text: string): boolean {
  return !["no", "false", "0"].includes(text.trim().toLowerCase());
}
