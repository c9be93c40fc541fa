/**
 * Images that a reply writes with a project path: the markdown step that
 * turns such a link into the chat-image form, and the resolver through
 * which the surrounding transcript turns that form into a URL it may show.
 */
import { createContext, useContext } from "react";

export const CHAT_IMAGE_PREFIX = "drovi://chat-image/";

/** From the decoded reference (a path or relative reference) to a displayable URL, or nothing. */
export type ChatImageResolver = (reference: string) => string | undefined;

/** The resolver the transcript's message list supplies to the markdown inside it. */
export const chatImageResolver = createContext<ChatImageResolver | null>(null);

export function useChatImageResolver(): ChatImageResolver | null {
  return useContext(chatImageResolver);
}

/** A numbered image, as the enlarged view shows it (`index` 0 for a single image). */
export interface ChatImageRecord {
  id: string;
  index: number;
  url: string;
  name?: string;
}

/**
 * Opens the enlarged view of a chat image; supplied by whoever hosts the
 * image dialog, so that images inside markdown need not carry one each.
 */
export const chatImageOpener = createContext<((image: ChatImageRecord) => void) | null>(null);

const KEPT_SCHEMES = /^(?:https?|data|drovi):/i;

interface MarkdownNode {
  type: string;
  url?: string;
  children?: MarkdownNode[];
}

/** Rewrites, in place and depth-first, every image or link definition whose URL is not web, data or drovi. */
export function rewriteChatImageUrls(node: MarkdownNode): void {
  if (
    (node.type === "image" || node.type === "definition") &&
    typeof node.url === "string" &&
    node.url !== ""
  ) {
    if (!KEPT_SCHEMES.test(node.url)) node.url = `${CHAT_IMAGE_PREFIX}${encodeURIComponent(node.url)}`;
  }
  for (const child of node.children ?? []) rewriteChatImageUrls(child);
}

/** The markdown-tree step: a plugin for the markdown parser's pipeline. */
export function rewriteChatImageLinks(): (tree: MarkdownNode) => void {
  return (tree) => rewriteChatImageUrls(tree);
}

/** The reference a chat-image source carries, or nothing for any other source. */
export function chatImageReference(source: string): string | undefined {
  if (!source.startsWith(CHAT_IMAGE_PREFIX)) return undefined;
  const encoded = source.slice(CHAT_IMAGE_PREFIX.length);
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}

/** The element a chat-image `img` becomes inside the HTML tree, out of reach of the link hardening step. */
export const CHAT_IMAGE_ELEMENT = "chat-image";

interface HtmlNode {
  type: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: HtmlNode[];
}

/**
 * Turns every sanitised `img` whose source is in the chat-image form into a
 * `chat-image` element carrying that source and its alternative text. The
 * hardening step that follows refuses image sources of any scheme but the
 * web's, so the form travels past it under another name.
 */
export function markChatImageElements(node: HtmlNode): void {
  if (node.type === "element" && node.tagName === "img") {
    const source = node.properties?.src;
    if (typeof source === "string" && source.startsWith(CHAT_IMAGE_PREFIX)) {
      const alt = node.properties?.alt;
      node.tagName = CHAT_IMAGE_ELEMENT;
      node.properties = { dataSource: source, dataAlt: typeof alt === "string" ? alt : "" };
    }
  }
  for (const child of node.children ?? []) markChatImageElements(child);
}

/** The HTML-tree step, for the renderer's pipeline. */
export function markChatImages(): (tree: HtmlNode) => void {
  return (tree) => markChatImageElements(tree);
}
