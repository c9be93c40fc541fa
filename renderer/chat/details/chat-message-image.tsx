/**
 * An image inside a rendered chat message. A chat-image source carries a
 * project path that the message list's resolver turns into a URL (nothing
 * for a path outside the project); a failed load is retried once in a
 * fresh element before the "not found" chip shows.
 */
import { useContext, useState } from "react";
import { AppIcon } from "../../shell/icons/index.js";
import { lastPathSegment } from "../files/artifact-types.js";
import {
  CHAT_IMAGE_PREFIX,
  chatImageOpener,
  chatImageReference,
  useChatImageResolver,
} from "../message/chat-image-links.js";

export interface ChatMessageImageProps {
  src?: string | null;
  alt?: string | null;
}

export function chatImageName(alt: string | null | undefined, pathOrSource: string): string {
  return alt?.trim() || lastPathSegment(pathOrSource) || "Image";
}

export function ChatMessageImage({ src, alt }: ChatMessageImageProps) {
  const resolve = useChatImageResolver();
  const open = useContext(chatImageOpener);
  const source = typeof src === "string" ? src : "";
  const reference = source.startsWith(CHAT_IMAGE_PREFIX) ? chatImageReference(source) : undefined;
  const url = reference === undefined ? source : resolve?.(reference);
  const name = chatImageName(alt, reference ?? source);
  const [failures, setFailures] = useState<{ url: string | undefined; count: number }>({ url, count: 0 });
  const count = failures.url === url ? failures.count : 0;

  if (!source) return null;
  if (!url || count > 1) {
    return (
      <span
        className="inline-flex items-center gap-1.5 rounded-md border border-(--border) border-dashed px-2 py-1 text-(--muted-foreground) text-xs"
        data-slot="chat-image-missing"
      >
        <AppIcon name="image" size={14} />
        {`Image not found — ${name}`}
      </span>
    );
  }
  const image = (
    <img
      alt={name}
      className="block max-h-80 max-w-full object-contain"
      // A fresh element after the first failure, so that the browser loads it again.
      key={`${url}#${count}`}
      loading="lazy"
      onError={() => setFailures({ url, count: count + 1 })}
      src={url}
    />
  );
  return (
    <button
      className="my-2 block cursor-zoom-in overflow-hidden rounded-md border border-(--border) p-0"
      data-slot="chat-image"
      onClick={() => open?.({ id: url, index: 0, url, name })}
      title={name}
      type="button"
    >
      {image}
    </button>
  );
}

/** The name other parts of the chat know this view by. */
export const InlineChatImage = ChatMessageImage;
