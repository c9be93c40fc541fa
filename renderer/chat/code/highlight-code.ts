/**
 * The window's highlight cache. A (code, language) pair is tokenised once:
 * views that ask while it is under way wait for the same result, and a
 * cached result is handed out at once. A failure is logged and leaves the
 * waiting views on their plain form.
 */
import { DARK_CODE_THEME, getHighlighter, LIGHT_CODE_THEME } from "./highlighter.js";
import { type CodeToken, highlightKey, type TokenizedCode } from "./tokenized-code.js";

export type HighlightCallback = (result: TokenizedCode) => void;

const results = new Map<string, TokenizedCode>();
const waiting = new Map<string, Set<HighlightCallback>>();

/** The cached result for the pair, or nothing while it is being prepared (then `onReady` gets it once). */
export function highlightCode(
  code: string,
  language: string,
  onReady?: HighlightCallback,
): TokenizedCode | undefined {
  const key = highlightKey(code, language);
  const cached = results.get(key);
  if (cached) return cached;
  let callbacks = waiting.get(key);
  const started = callbacks !== undefined;
  if (!callbacks) {
    callbacks = new Set();
    waiting.set(key, callbacks);
  }
  if (onReady) callbacks.add(onReady);
  if (!started) void tokenise(code, language, key);
  return undefined;
}

async function tokenise(code: string, language: string, key: string): Promise<void> {
  try {
    const highlighter = await getHighlighter(language);
    const lang = highlighter.getLoadedLanguages().includes(language) ? language : "text";
    const raw = highlighter.codeToTokens(code, {
      lang,
      themes: { light: LIGHT_CODE_THEME, dark: DARK_CODE_THEME },
    });
    const result = toTokenizedCode(raw);
    results.set(key, result);
    const callbacks = waiting.get(key);
    waiting.delete(key);
    for (const callback of callbacks ?? []) callback(result);
  } catch (error) {
    waiting.delete(key);
    console.error("Failed to highlight code:", error);
  }
}

interface RawToken {
  content: string;
  color?: string;
  htmlStyle?: Record<string, string>;
}

interface RawTokens {
  tokens: RawToken[][];
  fg?: string;
  bg?: string;
}

/**
 * With two themes the library writes the dark colours into the same style
 * text as the light one ("#fff;--shiki-dark-bg:#24292e"); this splits them.
 */
function splitThemeStyle(value: string | undefined, darkName: string): { light?: string; dark?: string } {
  if (!value) return {};
  const [light, ...rest] = value.split(";");
  const dark = rest
    .map((part) => part.split(":"))
    .find(([name]) => name?.trim() === darkName)?.[1]
    ?.trim();
  return { light: light?.trim() || undefined, dark: dark || undefined };
}

function toToken(raw: RawToken): CodeToken {
  const color = raw.htmlStyle?.color ?? raw.color ?? "inherit";
  const darkColor = raw.htmlStyle?.["--shiki-dark"];
  return darkColor ? { content: raw.content, color, darkColor } : { content: raw.content, color };
}

export function toTokenizedCode(raw: RawTokens): TokenizedCode {
  const bg = splitThemeStyle(raw.bg, "--shiki-dark-bg");
  const fg = splitThemeStyle(raw.fg, "--shiki-dark");
  const result: TokenizedCode = {
    bg: bg.light ?? "transparent",
    fg: fg.light ?? "inherit",
    // An empty line is an empty list, as in the plain form, whichever grammar drew it.
    tokens: raw.tokens.map((line) => line.filter((token) => token.content !== "").map(toToken)),
  };
  if (bg.dark) result.darkBg = bg.dark;
  if (fg.dark) result.darkFg = fg.dark;
  return result;
}
