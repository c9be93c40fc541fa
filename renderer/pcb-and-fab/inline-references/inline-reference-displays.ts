/**
 * While a message is edited, each reference shows under a display form (its
 * title in brackets) that the field draws as a chip. One registry per editor
 * maps display forms back to references, so that a title shared by two
 * references gets a number and a form keeps meaning the same reference for
 * as long as the editor lives.
 */
import { findInlineReferences } from "../../chat/composer/mentions/find-inline-references.js";
import type { DesignNames } from "../../shell/theme/design-names.js";
import { getDesignNames } from "../../shell/theme/design-names-store.js";
import {
  type InlineReference,
  inlineReferenceDisplayForm,
  inlineReferenceTitle,
  inlineReferenceToken,
  sameInlineReference,
} from "./inline-reference-text.js";

/** Display form → reference; owned by one editor. */
export type InlineReferenceDisplays = Map<string, InlineReference>;

export interface InlineReferenceDisplayFound {
  reference: InlineReference;
  form: string;
  start: number;
  end: number;
}

export function registerInlineReferenceDisplay(
  reference: InlineReference,
  registry: InlineReferenceDisplays,
  names: DesignNames = getDesignNames(),
): string {
  const title = inlineReferenceTitle(reference, names);
  for (let n = 1; ; n += 1) {
    const candidate = inlineReferenceDisplayForm(n === 1 ? title : `${title} ${n}`);
    const bound = registry.get(candidate);
    if (!bound) {
      registry.set(candidate, reference);
      return candidate;
    }
    if (sameInlineReference(bound, reference)) return candidate;
  }
}

const DISPLAY_PATTERN = /\[\u00a0{3}[^\r\n]+?\u00a0{2}\]/g;

export function findInlineReferenceDisplays(
  text: string,
  registry: ReadonlyMap<string, InlineReference>,
): InlineReferenceDisplayFound[] {
  if (registry.size === 0) return [];
  const found: InlineReferenceDisplayFound[] = [];
  for (const match of text.matchAll(DISPLAY_PATTERN)) {
    const reference = registry.get(match[0]);
    if (reference)
      found.push({ reference, form: match[0], start: match.index, end: match.index + match[0].length });
  }
  return found;
}

/** Every inline token of the text turned into its display form (binding new forms). */
export function replaceInlineReferences(
  text: string,
  registry: InlineReferenceDisplays,
  names: DesignNames = getDesignNames(),
): string {
  const tokens = findInlineReferences(text);
  if (tokens.length === 0) return text;
  let out = "";
  let at = 0;
  for (const { start, end, ...reference } of tokens) {
    out +=
      text.slice(at, start) + registerInlineReferenceDisplay(reference as InlineReference, registry, names);
    at = end;
  }
  return out + text.slice(at);
}

/** Every registered display form turned back into its token; look-alikes stay as typed. */
export function restoreInlineReferences(
  text: string,
  registry: ReadonlyMap<string, InlineReference>,
): string {
  const forms = findInlineReferenceDisplays(text, registry);
  if (forms.length === 0) return text;
  let out = "";
  let at = 0;
  for (const { reference, start, end } of forms) {
    out += text.slice(at, start) + inlineReferenceToken(reference);
    at = end;
  }
  return out + text.slice(at);
}
