/**
 * The token lines of a code block. The dark theme's colours travel as
 * custom properties and take over under the root's "dark" class; line
 * numbers are a CSS counter so that copying the text never copies them.
 */
import { type CSSProperties, memo } from "react";
import { cn } from "../../shell/styles/class-names.js";
import type { CodeToken, TokenizedCode } from "./tokenized-code.js";

export interface CodeBlockBodyProps {
  tokenized: TokenizedCode;
  showLineNumbers?: boolean;
  className?: string;
}

type StyleWithVars = CSSProperties & Record<`--${string}`, string>;

function tokenStyle(token: CodeToken): StyleWithVars {
  return { "--code-light": token.color, "--code-dark": token.darkColor ?? token.color };
}

const TOKEN_CLASS = "text-(--code-light) dark:text-(--code-dark)";

function CodeLine({ line }: { line: CodeToken[] }) {
  return (
    <span className="code-line block min-h-[1lh]">
      {line.map((token, index) => (
        // Tokens of a line never move relative to each other: their position is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <span className={TOKEN_CLASS} key={index} style={tokenStyle(token)}>
          {token.content}
        </span>
      ))}
    </span>
  );
}

function CodeBlockBodyView({ tokenized, showLineNumbers = false, className }: CodeBlockBodyProps) {
  const style: StyleWithVars = {
    "--code-bg": tokenized.bg,
    "--code-fg": tokenized.fg,
    "--code-dark-bg": tokenized.darkBg ?? tokenized.bg,
    "--code-dark-fg": tokenized.darkFg ?? tokenized.fg,
  };
  return (
    <pre
      className={cn(
        "m-0 bg-(--code-bg) p-3 font-mono text-xs leading-5 text-(--code-fg) dark:bg-(--code-dark-bg) dark:text-(--code-dark-fg)",
        showLineNumbers &&
          "[counter-reset:code-line] [&_.code-line]:before:mr-4 [&_.code-line]:before:inline-block [&_.code-line]:before:w-6 [&_.code-line]:before:text-right [&_.code-line]:before:text-(--muted-foreground) [&_.code-line]:before:content-[counter(code-line)] [&_.code-line]:before:select-none [&_.code-line]:[counter-increment:code-line]",
        className,
      )}
      data-line-numbers={showLineNumbers ? "" : undefined}
      style={style}
    >
      <code>
        {tokenized.tokens.map((line, index) => (
          // Lines are keyed by their place: a line that changes is redrawn where it stands.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <CodeLine key={index} line={line} />
        ))}
      </code>
    </pre>
  );
}

export const CodeBlockBody = memo(
  CodeBlockBodyView,
  (before, after) =>
    before.tokenized === after.tokenized &&
    before.showLineNumbers === after.showLineNumbers &&
    before.className === after.className,
);
CodeBlockBody.displayName = "CodeBlockBody";
