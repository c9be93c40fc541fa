/**
 * A design whose sections are found in one walk, for the readers and the
 * rewrite that look up several of them: each keyword's first node, as
 * `findDsnNode` finds it, kept in place while whole nodes of the text are
 * replaced. A keyword that was not read, or whose node a replacement
 * overlapped, is looked up in the text again.
 */
import type { SexprNode } from "../../board/kicad-sexpr.js";
import { findDsnNode, findFirstDsnNodes } from "./dsn-text.js";

interface Span {
  start: number;
  end: number;
}

export class DsnSections {
  private constructor(
    readonly text: string,
    private readonly spans: ReadonlyMap<string, Span | undefined>,
  ) {}

  /** The text with the first node of every keyword found in one walk. */
  static read(text: string, keywords: readonly string[]): DsnSections {
    const found = findFirstDsnNodes(text, keywords);
    return new DsnSections(text, new Map(keywords.map((keyword) => [keyword, found.get(keyword)] as const)));
  }

  /** The first node headed by the keyword, as `findDsnNode` of the text answers. */
  node(keyword: string): SexprNode | undefined {
    if (!this.spans.has(keyword)) return findDsnNode(this.text, keyword);
    const span = this.spans.get(keyword);
    return span ? { ...span, content: this.text.slice(span.start, span.end) } : undefined;
  }

  /**
   * The text with [start, end) replaced, the nesting around it staying as it
   * was: the sections before or after it shift, those holding it grow or
   * shrink with it, and those it overlaps are looked up again.
   */
  replaced(start: number, end: number, replacement: string): DsnSections {
    const delta = replacement.length - (end - start);
    const spans = new Map<string, Span | undefined>();
    for (const [keyword, span] of this.spans) {
      if (!span || span.end <= start) spans.set(keyword, span);
      else if (span.start >= end) spans.set(keyword, { start: span.start + delta, end: span.end + delta });
      else if (span.start <= start && end <= span.end && !(span.start === start && span.end === end)) {
        spans.set(keyword, { start: span.start, end: span.end + delta });
      }
    }
    return new DsnSections(this.text.slice(0, start) + replacement + this.text.slice(end), spans);
  }
}

/** A design's text, or the text with its sections read. */
export type DsnDesign = string | DsnSections;

export function dsnDesignText(design: DsnDesign): string {
  return typeof design === "string" ? design : design.text;
}

/** The first node headed by the keyword, from the sections read when there are any. */
export function dsnSectionNode(design: DsnDesign, keyword: string): SexprNode | undefined {
  return typeof design === "string" ? findDsnNode(design, keyword) : design.node(keyword);
}
