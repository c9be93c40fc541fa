/**
 * The enlarged view of a chat image: the picture scaled to the window with
 * its number and name beneath. The whole panel is the close target, so a
 * click anywhere (or Escape, or the scrim) puts it away.
 */
import { Dialog, DialogContent, DialogTitle } from "../../shell/controls/dialog.js";
import { ChatImageIndexBadge } from "../message/chat-image-index-badge.js";
import type { ChatImageRecord } from "../message/chat-image-links.js";

export interface ChatImageDialogProps {
  image: ChatImageRecord | null | undefined;
  onClose: () => void;
}

export function chatImageTitle(image: ChatImageRecord | null | undefined): string {
  if (!image) return "";
  return image.name || `Image ${image.index}`;
}

export function ChatImageDialog({ image, onClose }: ChatImageDialogProps) {
  const title = chatImageTitle(image);
  return (
    <Dialog open={Boolean(image)} onOpenChange={(open) => !open && onClose()}>
      <DialogContent
        showCloseButton={false}
        aria-describedby={undefined}
        data-slot="chat-image-dialog"
        className="w-auto max-w-[min(92vw,1400px)] cursor-zoom-out gap-2 p-3 sm:max-w-[min(92vw,1400px)]"
        onClick={onClose}
      >
        <DialogTitle className="sr-only">{title}</DialogTitle>
        {image ? (
          <>
            <img
              alt={title}
              src={image.url}
              className="mx-auto block max-h-[82vh] max-w-full rounded-md object-contain"
            />
            <div className="flex min-w-0 items-center gap-2 text-muted-foreground text-xs">
              {image.index > 0 ? <ChatImageIndexBadge index={image.index} className="static" /> : null}
              <span className="truncate">{title}</span>
            </div>
          </>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
