/** The files attached to one question or to the closing note: image thumbnails first, then chips. */
import { XIcon } from "../../shell/icons/app-icon.js";
import { cn } from "../../shell/styles/class-names.js";
import { type AttachmentItem, answerFileBadge } from "./card-answers.js";

/**
 * Splits one list of attachments into two groups by whether an item has a preview URL, while each
 * item keeps its place in the full list, so a removal from either group names the right item. The
 * component holds no state: the parent owns the items and learns of clicks through the two
 * callbacks. While disabled, items can't be removed, but thumbnails still open.
 */
export interface QuestionAttachmentListProps {
  items: readonly AttachmentItem[];
  /** Removes the item at its place in the whole list. */
  onRemove: (index: number) => void;
  /**
   * Called from thumbnails only, so the item passed has a `previewUrl`.
   */
  onOpenImage: (item: AttachmentItem) => void;
  disabled?: boolean;
}

export function QuestionAttachmentList({
  items,
  onRemove,
  onOpenImage,
  disabled = false,
}: QuestionAttachmentListProps) {
  // Returns nothing instead of an empty wrapper, which would still take up a gap in a parent's
  // flex column.
  if (items.length === 0) return null;
  // Places are recorded before the split. For a photo, a PDF and a second photo, the thumbnails
  // carry 0 and 2 and the chip carries 1; removing the second photo reports 2, though it is at
  // place 1 among the thumbnails.
  const indexed = items.map((item, index) => ({ item, index }));
  const thumbnails = indexed.filter(({ item }) => item.previewUrl);
  // The negation of the test above, so each item lands in exactly one group.
  const chips = indexed.filter(({ item }) => !item.previewUrl);
  // Repeats the check behind the buttons' `disabled` attribute, so `onRemove` isn't called while
  // disabled.
  const remove = (index: number) => {
    if (!disabled) onRemove(index);
  };
  return (
    <div className="flex flex-col gap-2" data-slot="question-attachments">
      {thumbnails.length > 0 ? (
        <div className="flex flex-wrap gap-2">
          {thumbnails.map(({ item, index }) => {
            const name = item.file.name || "Image";
            // Keyed by the item's id and not its place, so removing one item leaves the elements
            // of the others, and the focus within them, as they are.
            return (
              <div className={cn("group/thumb relative size-14", disabled && "opacity-50")} key={item.id}>
                <button
                  aria-label={`Open ${name}`}
                  className="size-full overflow-hidden rounded-md border border-(--border)"
                  onClick={() => onOpenImage(item)}
                  type="button"
                >
                  <img alt="" className="size-full object-cover" src={item.previewUrl} />
                </button>
                <button
                  aria-label={`Remove ${name}`}
                  className="-top-1.5 -right-1.5 absolute flex size-5 items-center justify-center rounded-full bg-(--foreground) text-(--background) opacity-0 focus-visible:opacity-100 group-hover/thumb:opacity-100"
                  disabled={disabled}
                  onClick={() => remove(index)}
                  type="button"
                >
                  <XIcon size={10} />
                </button>
              </div>
            );
          })}
        </div>
      ) : null}
      {chips.length > 0 ? (
        <div className="flex flex-wrap gap-1.5">
          {chips.map(({ item, index }) => {
            // May be empty; the fallback words below are for display and labels only and don't
            // rename the file.
            const name = item.file.name;
            return (
              <span
                className="inline-flex max-w-60 items-center gap-1.5 rounded-md border border-(--border) bg-(--muted) py-0.5 pr-1 pl-2 text-xs"
                data-slot="question-attachment-chip"
                key={item.id}
              >
                <span className="shrink-0 font-mono text-(--muted-foreground) text-[10px]">
                  {answerFileBadge(item.file)}
                </span>
                <span className="min-w-0 truncate" title={name || "Attachment"}>
                  {name || "Attachment"}
                </span>
                <button
                  aria-label={`Remove ${name || "attachment"}`}
                  className="flex size-4 shrink-0 items-center justify-center rounded-sm text-(--muted-foreground) hover:text-(--foreground) disabled:opacity-50"
                  disabled={disabled}
                  onClick={() => remove(index)}
                  type="button"
                >
                  <XIcon size={10} />
                </button>
              </span>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
