/**
 * Rich text that the hosted platform rendered (comment bodies, READMEs),
 * shown as formatting only: paragraphs, line breaks, emphasis, links,
 * lists, quotes and code. Everything else is dropped (scripts, frames,
 * forms, styles, event attributes); links keep only http and https
 * addresses. A link opens in the system browser; the window never
 * navigates.
 */
import DOMPurify from "dompurify";
import { type MouseEvent, useMemo } from "react";
import { openExternalUrl } from "../chat/context-menu/shell-bridge.js";
import { cn } from "../shell/styles/class-names.js";

export const RICH_TEXT_TAGS = [
  "p",
  "br",
  "a",
  "ul",
  "ol",
  "li",
  "code",
  "pre",
  "strong",
  "em",
  "b",
  "i",
  "blockquote",
] as const;

const SAFE_LINK = /^https?:\/\//i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function richTextPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook("afterSanitizeAttributes", (node) => {
    if (node.tagName !== "A") return;
    const href = node.getAttribute("href") ?? "";
    if (!SAFE_LINK.test(href.trim())) node.removeAttribute("href");
    else node.setAttribute("rel", "noopener noreferrer");
  });
  purifier = instance;
  return instance;
}

/** The markup kept of a rendered text: formatting elements only, links to http(s) addresses only. */
export function sanitizeRichText(html: string): string {
  return richTextPurifier().sanitize(html, {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: ["href", "title"],
    ALLOWED_URI_REGEXP: SAFE_LINK,
    KEEP_CONTENT: true,
    FORBID_TAGS: ["style", "script", "iframe", "form", "object", "embed"],
  });
}

/** Sends a click on a link to the system browser instead of letting the window follow it. */
export function openRichTextLink(event: MouseEvent<HTMLElement>): void {
  const link = (event.target as Element | null)?.closest?.("a");
  if (!link) return;
  event.preventDefault();
  const href = link.getAttribute("href");
  if (href && SAFE_LINK.test(href)) void openExternalUrl(href).catch(() => undefined);
}

export const RICH_TEXT_CLASS =
  "text-[13px] leading-relaxed text-foreground break-words [&_p]:my-1 [&_a]:text-accent [&_a]:underline " +
  "[&_a]:underline-offset-2 [&_ul]:my-1 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:my-1 [&_ol]:list-decimal [&_ol]:pl-5 " +
  "[&_code]:rounded [&_code]:bg-segment [&_code]:px-1 [&_code]:font-mono [&_code]:text-[12px] " +
  "[&_pre]:my-1 [&_pre]:overflow-x-auto [&_pre]:rounded [&_pre]:bg-segment [&_pre]:p-2 " +
  "[&_blockquote]:border-l-2 [&_blockquote]:border-line [&_blockquote]:pl-2 [&_blockquote]:text-muted-foreground";

export function RichText({ html, className }: { html: string; className?: string }) {
  const clean = useMemo(() => sanitizeRichText(html), [html]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the links inside take the keyboard; this only reroutes their clicks
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div
      data-slot="rich-text"
      className={cn(RICH_TEXT_CLASS, className)}
      onClick={openRichTextLink}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is sanitised to formatting elements above
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
