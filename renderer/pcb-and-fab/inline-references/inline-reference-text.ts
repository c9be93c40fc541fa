/**
 * How an inline reference is written as a token and how it is named for
 * people: its title and a one-line hint.
 */
import type { ChatReference, ChatReferenceKind } from "../../chat/composer/references/chat-reference.js";
import {
  componentDisplayName,
  type DesignNames,
  designNameEntry,
  designTitle,
  humanizeDesignId,
} from "../../shell/theme/design-names.js";

export type InlineReference = ChatReference;

const NBSP = "\u00a0";

/**
 * These words are part of the token text as well as names for people, so changing one changes
 * every token written from then on.
 */
export const INLINE_REFERENCE_LABELS: Readonly<Record<ChatReferenceKind, string>> = {
  cad: "CAD",
  board: "Board",
  part: "Part",
  component: "Component",
  item: "Item",
};

/**
 * A part "r1" of design "amp" becomes "[Part amp/r1]", with a no-break space after the word. The
 * default branch covers parts and components, whose ids are qualified by their design.
 */
export function inlineReferenceToken(reference: InlineReference): string {
  const word = INLINE_REFERENCE_LABELS[reference.kind];
  switch (reference.kind) {
    case "cad":
    case "board":
      return `[${word}${NBSP}${reference.designId}]`;
    case "item":
      return `[${word}${NBSP}${reference.id}]`;
    default:
      return `[${word}${NBSP}${reference.designId}/${reference.id}]`;
  }
}

/**
 * Compares kind and ids through the token, so two references that differ only in label are the
 * same and share one display form.
 */
export function sameInlineReference(a: InlineReference, b: InlineReference): boolean {
  return inlineReferenceToken(a) === inlineReferenceToken(b);
}

/**
 * Turns "" into undefined so that the ?? chains move on to the next source.
 */
const nonEmpty = (text: string | undefined): string | undefined =>
  text !== undefined && text !== "" ? text : undefined;

export function inlineReferenceTitle(reference: InlineReference, names: DesignNames): string {
  switch (reference.kind) {
    case "item":
      return nonEmpty(reference.label) ?? humanizeDesignId(reference.id);
    case "cad":
    case "board":
      return (
        designNameEntry(names, reference.designId)?.title ??
        nonEmpty(reference.label) ??
        designTitle(names, reference.designId)
      );
    case "part": {
      // The key with the "part:" prefix is tried before the bare id, so it wins when both have a
      // name.
      const stored =
        nonEmpty(componentDisplayName(names, reference.designId, `part:${reference.id}`)) ??
        nonEmpty(componentDisplayName(names, reference.designId, reference.id));
      return stored ?? nonEmpty(reference.label) ?? humanizeDesignId(reference.id);
    }
    case "component":
      // Unlike parts and items, a component without a name or label keeps its raw id.
      return (
        nonEmpty(componentDisplayName(names, reference.designId, reference.id)) ??
        nonEmpty(reference.label) ??
        reference.id
      );
  }
}

/**
 * The hint spells out the raw ids, which tells apart references that share a title.
 */
export function inlineReferenceHint(reference: InlineReference, names: DesignNames): string {
  switch (reference.kind) {
    case "cad":
      return `CAD design · ${reference.designId}`;
    case "board":
      return `Board · ${reference.designId}`;
    case "item":
      return `Parts list item · ${reference.id}`;
    case "part":
      return `Part in ${designTitle(names, reference.designId)} · ${reference.designId}/${reference.id}`;
    case "component":
      return `Component on ${designTitle(names, reference.designId)} · ${reference.designId}/${reference.id}`;
  }
}

/** "[", three no-break spaces, the title on one line, two no-break spaces, "]". */
export function inlineReferenceDisplayForm(title: string): string {
  // \s also matches line breaks and no-break spaces, so every run inside the title shrinks to one
  // no-break space. The form thus stays on one line, as DISPLAY_PATTERN requires.
  return `[${NBSP.repeat(3)}${title.trim().replace(/\s+/gu, NBSP)}${NBSP.repeat(2)}]`;
}
