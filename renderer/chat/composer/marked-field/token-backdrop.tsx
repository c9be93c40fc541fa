/**
 * The layer behind a marked text field: the same text in the same place,
 * each token's own text kept (invisible) so every later character lands
 * where the field shows it, with a chip drawn over each token. A chip never
 * changes the width of the text under it.
 */
import type { ReactNode } from "react";
import { inlineReferenceHint, inlineReferenceTitle } from "../../../pcb-and-fab/inline-references/index.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import type { DesignNames } from "../../../shell/theme/design-names.js";
import { REFERENCE_KIND_ICONS } from "../mentions/reference-kind-icons.js";
import type { TextTokenSpan } from "./text-token-spans.js";

const CHIP =
  "pointer-events-none absolute inset-y-px flex items-center justify-center gap-0.5 overflow-hidden whitespace-nowrap rounded-[5px] px-0.5 text-[0.8em] font-medium leading-none";

function MarkChip({ number }: { number: number }) {
  return (
    <span
      data-mark-number={number}
      className={`${CHIP} inset-x-0 bg-orange-100 text-orange-700 dark:bg-orange-950 dark:text-orange-300`}
    >
      <AppIcon name="eye" size={10} />
      <span className="truncate">Mark {number}</span>
    </span>
  );
}

function ReferenceChip({
  token,
  names,
}: {
  token: Extract<TextTokenSpan, { reference: unknown }>;
  names: DesignNames;
}) {
  const { reference } = token;
  return (
    <span
      data-reference-hint={inlineReferenceHint(reference, names)}
      className={`${CHIP} ${token.display ? "inset-x-0" : "-inset-x-[3px]"} bg-accent/12 text-accent`}
    >
      <AppIcon name={REFERENCE_KIND_ICONS[reference.kind]} size={10} />
      <span className="truncate">{inlineReferenceTitle(reference, names)}</span>
    </span>
  );
}

export function renderTokenBackdrop(
  text: string,
  tokens: readonly TextTokenSpan[],
  names: DesignNames,
): ReactNode[] {
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const token of tokens) {
    if (token.start > at) pieces.push(text.slice(at, token.start));
    pieces.push(
      <span key={`t${token.start}`} className="relative">
        <span className="invisible">{text.slice(token.start, token.end)}</span>
        {"mark" in token ? <MarkChip number={token.mark} /> : <ReferenceChip token={token} names={names} />}
      </span>,
    );
    at = token.end;
  }
  pieces.push(text.slice(at), "\u200b");
  return pieces;
}
