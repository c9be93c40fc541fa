/**
 * One attached file as a tile: its picture (the image, a PDF's first page,
 * a STEP model's render) or a large kind label, a footer with the kind and
 * a name that never loses its end, an optional number badge, an optional
 * remove button and an optional context menu. The composer's strip and a
 * sent message's attachments both draw it.
 */
import type { ReactNode } from "react";
import { AppIcon, XIcon } from "../../../shell/icons/app-icon.js";
import { cn } from "../../../shell/styles/class-names.js";
import { ContextMenu, ContextMenuContent, ContextMenuTrigger } from "../../context-menu/context-menu.js";
import { type AttachmentKind, attachmentBadge } from "../../run-client/attachment-kinds.js";
import { MiddleTruncatedName } from "../intake/middle-truncated-name.js";
import { type ThumbnailLoaders, useAttachmentThumbnail } from "../intake/use-attachment-thumbnail.js";

export interface AttachmentTileProps {
  name: string;
  kind: AttachmentKind;
  /**
   * Drawn directly for an image; for the other kinds it is only passed to the thumbnail hook.
   */
  url?: string;
  /** The project-relative path; STEP models are rendered only from one. */
  path?: string;
  /**
   * Zero would be shown too, as the badge is left out only for undefined.
   */
  index?: number;
  /**
   * Without it the preview is a plain box and not a button.
   */
  onOpen?: () => void;
  openLabel?: string;
  onRemove?: () => void;
  removeLabel?: string;
  /**
   * Items for the context menu; when absent the tile is returned without any menu around it.
   */
  menu?: ReactNode;
  className?: string;
  thumbnails?: ThumbnailLoaders;
}

/**
 * Picks the picture by kind, with a fallback for what is not available. An image without a url and
 * a PDF without a thumbnail both fall through to the text label, while a STEP model without a
 * render gets an icon.
 */
function TilePreview({
  kind,
  url,
  thumbnail,
  label,
  name,
}: {
  kind: AttachmentKind;
  url?: string;
  thumbnail?: string;
  label: string;
  name: string;
}) {
  if (kind === "image" && url) {
    return <img src={url} alt={name} draggable={false} className="size-full object-cover" />;
  }
  // The page is aligned to the top and the overflow hidden, so a tall first page shows its head
  // and loses its foot. The empty alt text leaves naming the file to the footer.
  if (kind === "pdf" && thumbnail) {
    return (
      <div className="flex size-full items-start justify-center overflow-hidden px-3 pt-2">
        <img src={thumbnail} alt="" draggable={false} className="w-full border border-line bg-white" />
      </div>
    );
  }
  if (kind === "folder") return <AppIcon name="folder" size={36} className="text-muted-foreground" />;
  if (kind === "step") {
    return thumbnail ? (
      <img src={thumbnail} alt="" draggable={false} className="size-full object-contain" />
    ) : (
      <AppIcon name="blocks" size={36} data-icon="cube" className="text-muted-foreground" />
    );
  }
  return <span className="font-mono text-lg text-muted-foreground">{label}</span>;
}

/**
 * Builds the tile first and wraps it in a context menu only at the end. The default labels read
 * `name`, so it must stay ahead of them in the parameter list: defaults are evaluated from left to
 * right.
 */
export function AttachmentTile({
  name,
  kind,
  url,
  path,
  index,
  onOpen,
  openLabel = `Open ${name}`,
  onRemove,
  removeLabel = `Remove ${name}`,
  menu,
  className,
  thumbnails,
}: AttachmentTileProps) {
  // Called for every kind, folders included, because a hook must run on each render in the same
  // order; it cannot move into the branches of the preview.
  const thumbnail = useAttachmentThumbnail(kind, url, path, thumbnails);
  // Used twice: as the footer's kind text and as the preview when there is no picture.
  const label = attachmentBadge(name, kind);
  const preview = <TilePreview kind={kind} url={url} thumbnail={thumbnail} label={label} name={name} />;
  const previewClass = "relative flex h-[88px] w-full items-center justify-center overflow-hidden bg-muted";
  // The open and remove buttons are siblings, since a button may not contain another. The remove
  // button is transparent until the tile is hovered or the button gets keyboard focus, but it
  // stays in the tab order throughout.
  const tile = (
    <div
      data-slot="attachment-tile"
      data-kind={kind}
      className={cn(
        "group/tile relative flex w-[120px] shrink-0 flex-col overflow-hidden rounded-lg bg-background ring-1 ring-line",
        className,
      )}
    >
      {onOpen ? (
        <button
          type="button"
          aria-label={openLabel}
          className={cn(previewClass, "cursor-pointer")}
          onClick={onOpen}
        >
          {preview}
        </button>
      ) : (
        <div className={previewClass}>{preview}</div>
      )}
      {index !== undefined ? (
        <span
          data-slot="image-index-badge"
          className="absolute top-1.5 left-1.5 flex h-[18px] min-w-[18px] items-center justify-center rounded-full bg-foreground/80 px-1 text-[11px] font-medium text-background"
        >
          {index}
        </span>
      ) : null}
      {onRemove ? (
        <button
          type="button"
          aria-label={removeLabel}
          className="absolute top-1.5 right-1.5 flex size-5 items-center justify-center rounded-full bg-foreground/80 text-background opacity-0 group-hover/tile:opacity-100 focus-visible:opacity-100"
          onClick={(event) => {
            // Keeps the click from handlers on elements around the tile. The open button is no
            // ancestor of this one, so removing never opens the file either way.
            event.stopPropagation();
            onRemove();
          }}
        >
          <XIcon size={12} />
        </button>
      ) : null}
      <div className="flex min-w-0 items-center gap-1.5 border-t border-line px-2 py-1.5 text-[11px]">
        <span className={cn("shrink-0 font-mono", kind === "pdf" ? "text-accent" : "text-muted-foreground")}>
          {label}
        </span>
        <MiddleTruncatedName name={name} className="text-foreground" />
      </div>
    </div>
  );
  // `asChild` makes the tile's own element the trigger, so the menu adds no box that would disturb
  // the row's layout.
  if (!menu) return tile;
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>{tile}</ContextMenuTrigger>
      <ContextMenuContent>{menu}</ContextMenuContent>
    </ContextMenu>
  );
}
