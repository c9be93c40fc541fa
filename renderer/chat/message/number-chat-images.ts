/**
 * The numbers of a message's images, which its "[Image N]" tokens and the
 * badges on its thumbnails refer to.
 */

export interface NumberedChatImage {
  id: string;
  index: number;
  url: string;
  name: string;
}

interface NumberableItem {
  id: string;
  url?: string | null;
  name?: string | null;
}

/** Numbers, from 1 and in order, the items that satisfy `isImage` and carry a URL. */
export function numberChatImages<T extends NumberableItem>(
  items: readonly T[],
  isImage: (item: T) => boolean,
): Map<string, NumberedChatImage> {
  const numbered = new Map<string, NumberedChatImage>();
  for (const item of items) {
    if (!item.url || !isImage(item)) continue;
    numbered.set(item.id, { id: item.id, index: numbered.size + 1, url: item.url, name: item.name ?? "" });
  }
  return numbered;
}

/** A prompt attachment counts as an image by its media type. */
export function isImageMediaType(mediaType: string | null | undefined): boolean {
  return typeof mediaType === "string" && mediaType.startsWith("image/");
}

/** A sent message's attachment counts as an image unless it is a PDF or a plain file. */
export function isSentImageAttachment(type: string | null | undefined): boolean {
  return type !== "pdf" && type !== "file";
}
