/**
 * The stretches of a message's text drawn as chips, in the composer and in
 * the transcript alike: image tokens (marks and attached images, by
 * number), inline reference tokens, and the display forms a registry holds.
 */
import {
  findInlineReferenceDisplays,
  type InlineReference,
} from "../../../pcb-and-fab/inline-references/index.js";
import { findInlineReferences } from "../mentions/find-inline-references.js";
import { findImageReferences } from "../references/image-reference-tokens.js";

export type TextTokenSpan =
  | { start: number; end: number; mark: number }
  | { start: number; end: number; reference: InlineReference; display: boolean };

export function textTokenSpans(
  text: string,
  namedReferences: ReadonlyMap<string, InlineReference> = new Map(),
): TextTokenSpan[] {
  const tokens: TextTokenSpan[] = findImageReferences(text).map(({ number, start, end }) => ({
    start,
    end,
    mark: number,
  }));
  for (const { start, end, ...reference } of findInlineReferences(text)) {
    tokens.push({ start, end, reference: reference as InlineReference, display: false });
  }
  for (const { start, end, reference } of findInlineReferenceDisplays(text, namedReferences)) {
    tokens.push({ start, end, reference, display: true });
  }
  return tokens.sort((a, b) => a.start - b.start);
}

/** Tokens that do not overlap an earlier one: what the backdrop draws and editing acts on. */
export function drawnTokens(tokens: readonly TextTokenSpan[]): TextTokenSpan[] {
  const kept: TextTokenSpan[] = [];
  let end = -1;
  for (const token of tokens) {
    if (token.start < end) continue;
    kept.push(token);
    end = token.end;
  }
  return kept;
}

export function markNumbersOf(text: string): number[] {
  return findImageReferences(text).map((found) => found.number);
}

/** Numbers of mark tokens in `before` that `after` no longer holds (counting repeats). */
export function removedMarkNumbers(before: string, after: string): number[] {
  const left = markNumbersOf(after);
  const removed: number[] = [];
  for (const number of markNumbersOf(before)) {
    const at = left.indexOf(number);
    if (at === -1) removed.push(number);
    else left.splice(at, 1);
  }
  return removed;
}
