/**
 * Model references queued by "Add to chat" (and the cards of a sent
 * message's references): numbered tiles whose detail opens above them, one
 * at a time. Remove shows only where the caller can remove.
 */
import { Popover } from "radix-ui";
import { useState } from "react";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { Button } from "../../../shell/primitives/button.js";
import { cn } from "../../../shell/styles/class-names.js";
import type { CadReference } from "../../cad-references/cad-reference.js";
import { lastPathSegment } from "../../files/artifact-types.js";

/**
 * Kept in mixed case here; queuedReferenceKindLabel does the upper-casing, so "Part" is shown as
 * "PART".
 */
const KIND_LABELS: Record<string, string> = { cad_ref: "CAD", component: "Part", artifact: "File" };

/** The tile's kind text, upper-cased; a kind without a label shows itself. */
export function queuedReferenceKindLabel(kind: string): string {
  // For example, "cad_ref" gives "CAD", while "cad_edit" has no entry and gives "CAD_EDIT".
  return (KIND_LABELS[kind] ?? kind).toUpperCase();
}

/**
 * Built from spans because the tile places it inside a button, where block elements are not valid
 * content.
 */
export function QueuedReferencePreview({ reference }: { reference: CadReference }) {
  return (
    <span className="flex min-w-0 flex-col items-start gap-0.5 text-left">
      <span
        data-slot="reference-kind"
        className="text-[10px] font-semibold tracking-wide text-muted-foreground"
      >
        {queuedReferenceKindLabel(reference.kind)}
      </span>
      <span data-slot="reference-title" className="line-clamp-2 text-[12px] leading-4">
        {reference.title}
      </span>
    </span>
  );
}

export interface QueuedReferenceDetailProps {
  reference: CadReference;
  onClose: () => void;
  onRemove?: () => void;
}

export function QueuedReferenceDetail({ reference, onClose, onRemove }: QueuedReferenceDetailProps) {
  // A path such as "design/case/lid.step?rev=3" gives "lid.step". Without a path the name is empty
  // and its line is left out of the panel.
  const fileName = reference.artifactPath ? lastPathSegment(reference.artifactPath) : "";
  return (
    <div data-slot="reference-detail" className="flex flex-col gap-2">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          {fileName ? <p className="truncate text-[12px] font-medium">{fileName}</p> : null}
          <p className="whitespace-pre-wrap text-[12px] text-muted-foreground">
            {reference.detail || reference.title}
          </p>
        </div>
        <Button
          type="button"
          variant="ghost"
          size="icon-xs"
          aria-label="Close annotation detail"
          onClick={onClose}
        >
          <AppIcon name="x" size={12} />
        </Button>
      </div>
      {onRemove ? (
        <Button type="button" variant="outline" size="xs" className="self-end" onClick={onRemove}>
          Remove
        </Button>
      ) : null}
    </div>
  );
}

export interface QueuedReferenceTileProps {
  /**
   * The parent owns the open state; the tile keeps none and asks for a change through onClick.
   */
  active: boolean;
  /** Position from 0; shown from 1. */
  index: number;
  reference: CadReference;
  /**
   * Acts as a toggle. The tile button, the popover's own dismissal and the close button in the
   * detail all call it, so it must close the detail when the tile is active.
   */
  onClick: () => void;
  onRemove?: () => void;
}

export function QueuedReferenceTile({
  active,
  index,
  reference,
  onClick,
  onRemove,
}: QueuedReferenceTileProps) {
  // The popover is controlled and hangs on an anchor, not a trigger, so the button's onClick alone
  // handles a press. Requests to open are ignored. A request to close calls the toggle only while
  // the tile is active, because on an inactive tile the same call would open it.
  return (
    <Popover.Root open={active} onOpenChange={(open) => !open && active && onClick()}>
      <div data-slot="queued-reference-tile" className="group relative">
        <Popover.Anchor asChild>
          <button
            type="button"
            data-slot="queued-reference-open"
            aria-label={`Open ${reference.title}`}
            aria-haspopup="dialog"
            aria-expanded={active}
            onClick={onClick}
            className={cn(
              "flex w-36 items-start gap-1.5 rounded-lg border border-line bg-background px-2 py-1.5 outline-none",
              "hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring",
              active && "bg-muted",
            )}
          >
            <span data-slot="reference-index" className="text-[11px] font-medium text-muted-foreground">
              #{index + 1}
            </span>
            <QueuedReferencePreview reference={reference} />
          </button>
        </Popover.Anchor>
        {onRemove ? (
          <button
            type="button"
            aria-label={`Remove ${reference.title}`}
            onClick={onRemove}
            className={cn(
              "absolute -top-1.5 -right-1.5 flex size-4 items-center justify-center rounded-full bg-foreground text-background",
              "opacity-0 group-hover:opacity-100 focus-visible:opacity-100",
            )}
          >
            <AppIcon name="x" size={10} />
          </button>
        ) : null}
      </div>
      <Popover.Portal>
        <Popover.Content
          side="top"
          sideOffset={6}
          onInteractOutside={(event) => {
            // A press on any tile decides by itself which detail is open.
            const target = event.target instanceof Element ? event.target : null;
            // The press counts as outside the popover, so without this the open tile would close
            // on pointer down and its click would toggle it open again. Searching upwards with
            // closest also catches presses on the number or the title inside the button. The
            // remove button has no such slot, so pressing it still dismisses an open detail.
            if (target?.closest('[data-slot="queued-reference-open"]')) event.preventDefault();
          }}
          className="z-50 w-64 rounded-lg bg-popover p-3 text-popover-foreground shadow-[0_8px_24px_var(--shadow-color)] ring-1 ring-line outline-none"
        >
          <QueuedReferenceDetail reference={reference} onClose={onClick} onRemove={onRemove} />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface QueuedReferenceStripProps {
  references: readonly CadReference[];
  /**
   * When absent, neither the tiles nor the detail get a remove button.
   */
  onRemove?: (id: string) => void;
}

export function QueuedReferenceStrip({ references, onRemove }: QueuedReferenceStripProps) {
  // A single id for the whole strip, not a flag per tile, is what limits it to one open detail. An
  // id that is no longer in the list matches no tile and so opens nothing.
  const [openId, setOpenId] = useState<string | undefined>(undefined);
  // Stands after the hook, since hooks must run in the same order on each render, also when the
  // list is empty.
  if (references.length === 0) return null;
  return (
    <div data-slot="queued-reference-strip" className="flex flex-wrap justify-center gap-2 px-2 pt-2">
      {references.map((reference, index) => (
        <QueuedReferenceTile
          key={reference.id}
          active={openId === reference.id}
          index={index}
          reference={reference}
          onClick={() => setOpenId((current) => (current === reference.id ? undefined : reference.id))}
          onRemove={
            onRemove
              ? () => {
                  // The tile and its detail share this callback. Clearing the id first means that
                  // a reference which later returns with the same id does not come back already
                  // open.
                  if (openId === reference.id) setOpenId(undefined);
                  onRemove(reference.id);
                }
              : undefined
          }
        />
      ))}
    </div>
  );
}
