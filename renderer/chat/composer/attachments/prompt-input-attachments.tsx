/**
 * The strip of attachment tiles inside a composer: one sideways-scrolling
 * row, images numbered after whatever the composer counts before them (its
 * pending marks), each tile removable and, for an image, openable.
 */
import { cn } from "../../../shell/styles/class-names.js";
import { ContextMenuItem } from "../../context-menu/context-menu.js";
import { attachmentKind } from "../../run-client/attachment-kinds.js";
import type { PromptAttachment } from "../prompt-input/prompt-attachments.js";
import { usePromptInputAttachments } from "../prompt-input/prompt-input-context.js";
import { AttachmentTile } from "./attachment-tile.js";

export interface NumberedAttachment {
  attachment: PromptAttachment;
  /** The image's number as shown, or nothing for any other file. */
  number?: number;
}

export function numberStripAttachments(
  files: readonly PromptAttachment[],
  firstIndex = 1,
): NumberedAttachment[] {
  let images = 0;
  return files.map((attachment) => {
    if (!attachment.mediaType.startsWith("image/") || !attachment.url) return { attachment };
    images += 1;
    return { attachment, number: images + firstIndex - 1 };
  });
}

export interface PromptInputAttachmentsProps {
  firstIndex?: number;
  className?: string;
  /** Shows a numbered image large (the window's image dialog). */
  onOpenImage?: (image: { url: string; name: string; number: number }) => void;
}

export function PromptInputAttachments({
  firstIndex = 1,
  className,
  onOpenImage,
}: PromptInputAttachmentsProps) {
  const { files, remove } = usePromptInputAttachments();
  if (files.length === 0) return null;
  return (
    <div
      data-prompt-attachments=""
      className={cn("flex w-full gap-2 overflow-x-auto px-2.5 pt-2.5 pb-1", className)}
    >
      {numberStripAttachments(files, firstIndex).map(({ attachment, number }) => {
        const name = attachment.filename || "Attachment";
        const drop = () => remove(attachment.id);
        if (number !== undefined) {
          const open = onOpenImage ? () => onOpenImage({ url: attachment.url, name, number }) : undefined;
          return (
            <AttachmentTile
              key={attachment.id}
              name={name}
              kind="image"
              url={attachment.url}
              index={number}
              onOpen={open}
              openLabel={`Open image ${number}: ${name}`}
              onRemove={drop}
              removeLabel={`Remove image ${number}`}
              menu={
                <>
                  {open ? <ContextMenuItem onSelect={open}>Open image</ContextMenuItem> : null}
                  <ContextMenuItem onSelect={drop}>Remove image</ContextMenuItem>
                </>
              }
            />
          );
        }
        return (
          <AttachmentTile
            key={attachment.id}
            name={name}
            kind={attachmentKind(name, attachment.mediaType)}
            url={attachment.url}
            onRemove={drop}
            removeLabel={`Remove ${name}`}
            menu={<ContextMenuItem onSelect={drop}>Remove</ContextMenuItem>}
          />
        );
      })}
    </div>
  );
}

/** The name other screens use for the same strip. */
export const PromptAttachmentsStrip = PromptInputAttachments;
