/**
 * Inline reference tokens point a message at a design, a part, a component
 * or a parts-list item: "[" + kind word + a no-break space + body + "]". The
 * no-break space keeps ordinary bracketed prose from ever reading as one.
 */
import type { ChatReference } from "../references/chat-reference.js";

export type InlineReferenceFound = ChatReference & { start: number; end: number };

const TOKEN_PATTERN = /\[(CAD|Board|Part|Component|Item)\u00a0([^\]\r\n]+)\]/g;
const DESIGN_ID = /^[^\s/]+$/;

function readBody(word: string, body: string): ChatReference | undefined {
  if (word === "Item") return { kind: "item", id: body };
  if (word === "CAD" || word === "Board") {
    if (!DESIGN_ID.test(body)) return undefined;
    return { kind: word === "CAD" ? "cad" : "board", designId: body };
  }
  const slash = body.indexOf("/");
  if (slash <= 0) return undefined;
  const designId = body.slice(0, slash);
  const id = body.slice(slash + 1);
  if (!DESIGN_ID.test(designId) || id === "") return undefined;
  return { kind: word === "Part" ? "part" : "component", designId, id };
}

/** Every inline reference token of the text, in order of position (`end` is past the "]"). */
export function findInlineReferences(text: string): InlineReferenceFound[] {
  const found: InlineReferenceFound[] = [];
  for (const match of text.matchAll(TOKEN_PATTERN)) {
    const reference = readBody(match[1] as string, match[2] as string);
    if (!reference) continue;
    found.push({ ...reference, start: match.index, end: match.index + match[0].length });
  }
  return found;
}
