/**
 * A code block's body: plain at once, coloured once the highlight cache
 * has the result. A result is kept with the key it was asked for, so one
 * that arrives after the code or language changed is never drawn.
 */
import { useEffect, useMemo, useState } from "react";
import { CodeBlockBody } from "./code-block-body.js";
import { highlightCode } from "./highlight-code.js";
import { highlightKey, plainTokens, type TokenizedCode } from "./tokenized-code.js";

export interface HighlightedCodeProps {
  code: string;
  language: string;
  showLineNumbers?: boolean;
}

export function HighlightedCode({ code, language, showLineNumbers = false }: HighlightedCodeProps) {
  const key = highlightKey(code, language);
  const immediate = useMemo(() => highlightCode(code, language) ?? plainTokens(code), [code, language]);
  const [arrived, setArrived] = useState<{ key: string; result: TokenizedCode } | null>(null);

  useEffect(() => {
    let live = true;
    const askedFor = highlightKey(code, language);
    const cached = highlightCode(code, language, (result) => {
      if (live) setArrived({ key: askedFor, result });
    });
    if (cached) setArrived({ key: askedFor, result: cached });
    return () => {
      live = false;
    };
  }, [code, language]);

  const tokenized = arrived?.key === key ? arrived.result : immediate;
  return (
    <div className="overflow-auto">
      <CodeBlockBody showLineNumbers={showLineNumbers} tokenized={tokenized} />
    </div>
  );
}
