/**
 * The assembly STEP in one order for one board. kicad-cli writes the
 * geometry and product structure of a board in the same order every time,
 * but the colour styling that follows it (the presentation representations,
 * their styled items and the style entities beneath them) in an order that
 * changes from run to run, and stamps the header with the time of writing.
 * So the styling entities are written again in an order built from what
 * they hold (each is keyed by its own content and the keys of what it
 * refers to; every list among them is a set), identical ones once, numbered
 * after the geometry, and the header carries the given time. The geometry
 * keeps KiCad's numbers and text, so what every reader finds in the file
 * is unchanged. A file whose styling is not of that known shape is left in
 * KiCad's order, its header time still set.
 */
import { createHash } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";

/** The entities a STEP's colour styling is made of; every list they hold is a set. */
const STYLING_TYPES = new Set([
  "MECHANICAL_DESIGN_GEOMETRIC_PRESENTATION_REPRESENTATION",
  "DRAUGHTING_MODEL",
  "STYLED_ITEM",
  "OVER_RIDING_STYLED_ITEM",
  "PRESENTATION_STYLE_ASSIGNMENT",
  "PRESENTATION_STYLE_BY_CONTEXT",
  "PRESENTATION_LAYER_ASSIGNMENT",
  "INVISIBILITY",
  "SURFACE_STYLE_USAGE",
  "SURFACE_SIDE_STYLE",
  "SURFACE_STYLE_FILL_AREA",
  "FILL_AREA_STYLE",
  "FILL_AREA_STYLE_COLOUR",
  "COLOUR_RGB",
  "DRAUGHTING_PRE_DEFINED_COLOUR",
  "CURVE_STYLE",
  "DRAUGHTING_PRE_DEFINED_CURVE_FONT",
  "SURFACE_STYLE_TRANSPARENT",
  "SURFACE_STYLE_RENDERING",
  "SURFACE_STYLE_RENDERING_WITH_PROPERTIES",
  "SURFACE_STYLE_REFLECTANCE_AMBIENT",
  "SURFACE_STYLE_REFLECTANCE_AMBIENT_DIFFUSE",
  "SURFACE_STYLE_REFLECTANCE_AMBIENT_DIFFUSE_SPECULAR",
]);

/** The entity with which KiCad's styling begins, once the geometry is written. */
const STYLING_START = "MECHANICAL_DESIGN_GEOMETRIC_PRESENTATION_REPRESENTATION";

/** Lines are wrapped before this width, as the STEP writer does. */
const LINE_WIDTH = 72;

type Token = { kind: "ref"; id: number } | { kind: "text"; text: string };

interface Entity {
  id: number;
  tokens: Token[];
}

class NotCanonical extends Error {}

/** The tokens of an entity's body: quoted strings kept whole, references apart, white space dropped. */
function tokenize(body: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < body.length) {
    const char = body[at] as string;
    if (/\s/.test(char)) {
      at += 1;
    } else if (char === "'") {
      let end = at + 1;
      for (;;) {
        end = body.indexOf("'", end);
        if (end < 0) throw new NotCanonical("unterminated string");
        if (body[end + 1] === "'") end += 2;
        else break;
      }
      tokens.push({ kind: "text", text: body.slice(at, end + 1) });
      at = end + 1;
    } else if (char === "#") {
      const digits = /^#(\d+)/.exec(body.slice(at, at + 24));
      if (!digits) throw new NotCanonical("bad reference");
      tokens.push({ kind: "ref", id: Number(digits[1]) });
      at += digits[0].length;
    } else if ("(),".includes(char)) {
      tokens.push({ kind: "text", text: char });
      at += 1;
    } else {
      const word = /^[^\s'#(),]+/.exec(body.slice(at)) as RegExpExecArray;
      if (word[0].includes("/*")) throw new NotCanonical("comment");
      tokens.push({ kind: "text", text: word[0] });
      at += word[0].length;
    }
  }
  return tokens;
}

interface DataSection {
  /** The file up to and including "DATA;". */
  head: string;
  /** The entities in file order, each with where its statement ends in the file. */
  entities: { id: number; start: number; end: number; body: string }[];
  /** The file from the section's "ENDSEC;" on. */
  tail: string;
}

/** Splits the DATA section into its entity statements; quoted strings may hold ";" and "#". */
function readDataSection(text: string): DataSection {
  const data = /^DATA\s*;/m.exec(text);
  if (!data) throw new NotCanonical("no DATA section");
  const entities: DataSection["entities"] = [];
  let at = data.index + data[0].length;
  for (;;) {
    while (at < text.length && /\s/.test(text[at] as string)) at += 1;
    if (text.startsWith("ENDSEC", at)) break;
    const name = /^#(\d+)\s*=/.exec(text.slice(at, at + 32));
    if (!name) throw new NotCanonical("unexpected statement");
    const start = at;
    let end = at + name[0].length;
    let quoted = false;
    while (end < text.length && (quoted || text[end] !== ";")) {
      if (text[end] === "'") quoted = !quoted;
      end += 1;
    }
    if (end >= text.length) throw new NotCanonical("unterminated entity");
    entities.push({ id: Number(name[1]), start, end: end + 1, body: text.slice(at + name[0].length, end) });
    at = end + 1;
  }
  return { head: text.slice(0, data.index + data[0].length), entities, tail: text.slice(at) };
}

const typeOf = (entity: Entity): string => {
  const first = entity.tokens[0];
  return first?.kind === "text" ? first.text.toUpperCase() : "";
};

/** The positions [open, close] of each parenthesised list that holds only references, two or more. */
function referenceLists(tokens: readonly Token[]): [number, number][] {
  const lists: [number, number][] = [];
  for (let open = 0; open < tokens.length; open += 1) {
    const opening = tokens[open] as Token;
    if (opening.kind !== "text" || opening.text !== "(") continue;
    let at = open + 1;
    let count = 0;
    while (tokens[at]?.kind === "ref") {
      count += 1;
      const next = tokens[at + 1];
      if (next?.kind === "text" && next.text === ",") at += 2;
      else {
        at += 1;
        break;
      }
    }
    const closing = tokens[at];
    if (count >= 2 && closing?.kind === "text" && closing.text === ")") lists.push([open, at]);
  }
  return lists;
}

/**
 * The styling entities in content order: each keyed by its text with every
 * reference to another styling entity replaced by that entity's key, and
 * the reference lists (sets in every styling entity) sorted by key with
 * repeats dropped.
 */
class StylingKeys {
  private readonly keys = new Map<number, string>();
  private readonly visiting = new Set<number>();
  private readonly orderedTokens = new Map<number, Token[]>();

  constructor(private readonly styling: ReadonlyMap<number, Entity>) {}

  /** What a reference stands for: a styling entity's key, or the geometry entity's own number. */
  referenceKey(id: number): string {
    return this.styling.has(id) ? `@${this.key(id)}` : `#${id}`;
  }

  key(id: number): string {
    const known = this.keys.get(id);
    if (known !== undefined) return known;
    if (this.visiting.has(id)) throw new NotCanonical("styling refers to itself");
    this.visiting.add(id);
    const text = this.orderedOf(id)
      .map((token) => (token.kind === "ref" ? this.referenceKey(token.id) : token.text))
      .join("");
    const key = createHash("sha256").update(text).digest("hex");
    this.visiting.delete(id);
    this.keys.set(id, key);
    return key;
  }

  /** A styling entity's tokens in key order, worked out once. */
  orderedOf(id: number): Token[] {
    let tokens = this.orderedTokens.get(id);
    if (!tokens) {
      tokens = this.ordered((this.styling.get(id) as Entity).tokens);
      this.orderedTokens.set(id, tokens);
    }
    return tokens;
  }

  /** The tokens with each reference list sorted by key, repeats of one key kept once. */
  private ordered(tokens: readonly Token[]): Token[] {
    const out: Token[] = [];
    let at = 0;
    // Reference lists never nest, and a board's may hold more references than a call takes arguments.
    for (const [open, close] of referenceLists(tokens)) {
      for (; at <= open; at += 1) out.push(tokens[at] as Token);
      const byKey = new Map<string, Token>();
      for (; at < close; at += 1) {
        const token = tokens[at] as Token;
        if (token.kind !== "ref") continue;
        const key = this.referenceKey(token.id);
        if (!byKey.has(key)) byKey.set(key, token);
      }
      const sorted = [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      sorted.forEach(([, token], index) => {
        if (index > 0) out.push({ kind: "text", text: "," });
        out.push(token);
      });
    }
    for (; at < tokens.length; at += 1) out.push(tokens[at] as Token);
    return out;
  }
}

/** One entity statement, wrapped before the line width at a token boundary. */
function statement(id: number, tokens: readonly Token[], numberOf: (id: number) => number): string {
  let line = `#${id} = `;
  const lines: string[] = [];
  for (const token of tokens) {
    const text = token.kind === "ref" ? `#${numberOf(token.id)}` : token.text;
    if (line.length + text.length > LINE_WIDTH && line.trim() !== "") {
      lines.push(line);
      line = "    ";
    }
    line += text;
  }
  lines.push(`${line};`);
  return lines.join("\n");
}

/** The styling written again in content order after the geometry, or nothing when it is not styling alone. */
function reorderStyling(text: string): string | undefined {
  const section = readDataSection(text);
  const first = section.entities.findIndex(
    (entry) => /^\s*([A-Za-z_]\w*)/.exec(entry.body)?.[1] === STYLING_START,
  );
  if (first < 0) return undefined;
  const geometry = section.entities.slice(0, first);
  const styling = new Map<number, Entity>();
  for (const entry of section.entities.slice(first)) {
    const entity = { id: entry.id, tokens: tokenize(entry.body) };
    if (!STYLING_TYPES.has(typeOf(entity)) || styling.has(entity.id)) return undefined;
    styling.set(entity.id, entity);
  }
  const geometryIds = new Set(geometry.map((entry) => entry.id));
  if (geometryIds.size !== geometry.length) return undefined;
  // One pass over the geometry's text, its strings emptied: none of it may
  // refer to a styling entity.
  const lastGeometry = geometry[geometry.length - 1];
  const geometryText = text
    .slice(section.head.length, lastGeometry ? lastGeometry.end : section.head.length)
    .replace(/'(?:[^']|'')*'/g, "''");
  for (const match of geometryText.matchAll(/#(\d+)/g)) {
    if (styling.has(Number(match[1]))) return undefined;
  }
  const referenced = new Set<number>();
  for (const entity of styling.values()) {
    for (const token of entity.tokens) {
      if (token.kind !== "ref") continue;
      if (!styling.has(token.id) && !geometryIds.has(token.id)) return undefined;
      if (styling.has(token.id)) referenced.add(token.id);
    }
  }

  const keys = new StylingKeys(styling);
  const representative = new Map<string, Entity>();
  for (const entity of styling.values()) {
    const key = keys.key(entity.id);
    if (!representative.has(key)) representative.set(key, entity);
  }
  const roots = [
    ...new Set([...styling.keys()].filter((id) => !referenced.has(id)).map((id) => keys.key(id))),
  ].sort();

  // A large board has more entities than a call can take as arguments.
  let next = geometry.reduce((highest, entry) => Math.max(highest, entry.id), 0) + 1;
  const numbers = new Map<string, number>();
  const written: string[] = [];
  const numberOf = (id: number): number => (styling.has(id) ? (numbers.get(keys.key(id)) as number) : id);
  // Each entity is written before what it refers to, numbered as first met,
  // so the numbering follows the content order alone.
  const visit = (key: string): void => {
    if (numbers.has(key)) return;
    const number = next++;
    numbers.set(key, number);
    const slot = written.push("") - 1;
    const tokens = keys.orderedOf((representative.get(key) as Entity).id);
    for (const token of tokens) if (token.kind === "ref" && styling.has(token.id)) visit(keys.key(token.id));
    written[slot] = statement(number, tokens, numberOf);
  };
  for (const root of roots) visit(root);

  const kept = text.slice(0, lastGeometry ? lastGeometry.end : section.head.length);
  return `${kept}\n${written.join("\n")}\n${section.tail}`;
}

/** The header's FILE_NAME time stamp (its second argument), as the STEP writer gives it. */
const FILE_NAME_TIME = /(FILE_NAME\s*\(\s*'(?:[^']|'')*'\s*,\s*)'[^']*'/;

/** "2026-12-01T10:00:00.000Z" as the STEP header writes a time: "2026-12-01T10:00:00". */
export function stepHeaderTime(isoTime: string): string {
  return new Date(isoTime).toISOString().slice(0, 19);
}

/**
 * The STEP text with its styling in content order and `stampedAt` (an ISO
 * time) as its header's time stamp.
 */
export function canonicalStepText(text: string, stampedAt: string): string {
  const stamped = text.replace(FILE_NAME_TIME, `$1'${stepHeaderTime(stampedAt)}'`);
  try {
    return reorderStyling(stamped) ?? stamped;
  } catch (error) {
    if (error instanceof NotCanonical) return stamped;
    throw error;
  }
}

/**
 * Rewrites the STEP file in place through a file beside it, so no reader
 * sees half of it; a missing file is left to the checks that look for it.
 */
export async function canonicalizeStepFile(stepPath: string, stampedAt: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(stepPath, "latin1");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const canonical = canonicalStepText(text, stampedAt);
  if (canonical === text) return;
  const staged = `${stepPath}.canonical`;
  await writeFile(staged, canonical, "latin1");
  await rename(staged, stepPath);
}
