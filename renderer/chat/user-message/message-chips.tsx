/** The inline chips of a sent message's text: image marks ("Mark 2") and references to designs, parts and items. */
import type { ReactNode } from "react";
import type { InlineReference } from "../../pcb-and-fab/inline-references/index.js";
import { inlineReferenceHint, inlineReferenceTitle } from "../../pcb-and-fab/inline-references/index.js";
import { AppIcon } from "../../shell/icons/index.js";
import { cn } from "../../shell/styles/class-names.js";
import type { DesignNames } from "../../shell/theme/design-names.js";
import { REFERENCE_KIND_ICONS } from "../composer/mentions/reference-kind-icons.js";

/**
 * Shared by the plain mark, the mark button and the reference chip, so that they sit alike in the
 * text line. `max-w-full` keeps a long chip within the message's width.
 */
const CHIP_CLASS =
  "mx-0.5 inline-flex max-w-full items-center gap-1 rounded-md bg-(--segment) px-1.5 align-baseline font-medium text-[0.92em] leading-snug";

/**
 * The inside of a mark chip without its frame, so that the span and the button in `MarkChip` show
 * the same content.
 */
export function MarkChipContent({ number }: { number: number }) {
  return (
    <>
      <AppIcon name="paint-brush" size={12} />
      {`Mark ${number}`}
    </>
  );
}

/** A mark chip: a button that opens its image when the message has that image, else plain. */
export function MarkChip({ number, onOpen }: { number: number; onOpen?: () => void }) {
  // `MarkedMessageText` passes no handler when no upload carries the mark's number; the mark then
  // stays plain text instead of a button that does nothing.
  if (!onOpen)
    return (
      <span className={CHIP_CLASS} data-slot="mark-chip">
        <MarkChipContent number={number} />
      </span>
    );
  // The explicit "button" type matters because a button inside a form submits it by default.
  return (
    <button
      className={cn(CHIP_CLASS, "cursor-pointer hover:bg-(--highlight)")}
      data-slot="mark-chip"
      onClick={onOpen}
      title={`Open mark ${number}`}
      type="button"
    >
      <MarkChipContent number={number} />
    </button>
  );
}

/**
 * The icon follows the reference's kind, and the title is worked out from the design names. Only
 * the title is truncated when space is short.
 */
export function ReferenceChipContent({
  reference,
  names,
}: {
  reference: InlineReference;
  names: DesignNames;
}): ReactNode {
  return (
    <>
      <AppIcon name={REFERENCE_KIND_ICONS[reference.kind]} size={12} />
      <span className="truncate">{inlineReferenceTitle(reference, names)}</span>
    </>
  );
}

/**
 * The hint sits on the outer span, so it appears over the icon as well as the title, and remains
 * readable when the title is cut off.
 */
export function ReferenceChip({ reference, names }: { reference: InlineReference; names: DesignNames }) {
  return (
    <span className={CHIP_CLASS} data-slot="reference-chip" title={inlineReferenceHint(reference, names)}>
      <ReferenceChipContent names={names} reference={reference} />
    </span>
  );
}
