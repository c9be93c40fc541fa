// Code blocks: the highlight cache, the per-language highlighters and the block views.
export { CodeBlock, type CodeBlockProps, useCodeBlockText } from "./code-block.js";
export { CodeBlockBody, type CodeBlockBodyProps } from "./code-block-body.js";
export { type HighlightCallback, highlightCode } from "./highlight-code.js";
export { HighlightedCode, type HighlightedCodeProps } from "./highlighted-code.js";
export { type CodeHighlighter, DARK_CODE_THEME, getHighlighter, LIGHT_CODE_THEME } from "./highlighter.js";
export { type CodeToken, highlightKey, plainTokens, type TokenizedCode } from "./tokenized-code.js";
