/**
 * The framed code block of replies and tool views. Blocks outside the
 * visible part of the transcript are neither laid out nor painted.
 */
import { createContext, type HTMLAttributes, type ReactNode, useContext } from "react";
import { cn } from "../../shell/styles/class-names.js";
import { HighlightedCode } from "./highlighted-code.js";

const CodeTextContext = createContext("");

/** The code text of the surrounding block (for a copy button in its header). */
export function useCodeBlockText(): string {
  return useContext(CodeTextContext);
}

export interface CodeBlockProps extends Omit<HTMLAttributes<HTMLDivElement>, "children"> {
  code: string;
  language: string;
  showLineNumbers?: boolean;
  children?: ReactNode;
}

export function CodeBlock({
  code,
  language,
  showLineNumbers = false,
  className,
  children,
  ...rest
}: CodeBlockProps) {
  return (
    <CodeTextContext.Provider value={code}>
      <div
        className={cn(
          "group relative w-full overflow-hidden rounded-md border border-(--border) [contain-intrinsic-size:auto_200px] [content-visibility:auto]",
          className,
        )}
        data-language={language}
        {...rest}
      >
        {children}
        <HighlightedCode code={code} language={language} showLineNumbers={showLineNumbers} />
      </div>
    </CodeTextContext.Provider>
  );
}
