/**
 * One highlighter per language for the life of the window, each loaded with
 * that language alone and the two colour themes. A language the library has
 * no grammar for gets a highlighter without grammars, so that its code is
 * still tokenised (as plain text) rather than failing.
 */
import { bundledLanguages, createHighlighter, type HighlighterGeneric } from "shiki";

export const LIGHT_CODE_THEME = "github-light";
export const DARK_CODE_THEME = "github-dark";

// biome-ignore lint/suspicious/noExplicitAny: the library's grammar and theme name unions are not needed here.
export type CodeHighlighter = HighlighterGeneric<any, any>;

const highlighters = new Map<string, Promise<CodeHighlighter>>();

function hasGrammar(language: string): boolean {
  return Object.hasOwn(bundledLanguages, language);
}

/** The cached creation of the language's highlighter, started on first use. */
export function getHighlighter(language: string): Promise<CodeHighlighter> {
  let pending = highlighters.get(language);
  if (!pending) {
    pending = createHighlighter({
      langs: hasGrammar(language) ? [language] : [],
      themes: [LIGHT_CODE_THEME, DARK_CODE_THEME],
    }) as Promise<CodeHighlighter>;
    highlighters.set(language, pending);
  }
  return pending;
}
