/**
 * The markdown of every chat message: repaired when cut off mid-stream,
 * revealed at the streaming pace, with math and diagrams rendered only
 * once the text is complete. Raw HTML goes through the sanitiser, which
 * here also admits "drovi" image sources and `mark` elements.
 */
import "katex/dist/katex.min.css";
import "streamdown/styles.css";
import { cjk } from "@streamdown/cjk";
import { createCodePlugin } from "@streamdown/code";
import { math } from "@streamdown/math";
import { mermaid } from "@streamdown/mermaid";
import { memo, type ReactNode, useMemo } from "react";
import remend from "remend";
import {
  defaultRehypePlugins,
  defaultRemarkPlugins,
  type PluginConfig,
  Streamdown,
  type StreamdownProps,
} from "streamdown";
import type { Pluggable } from "unified";
import { usePrefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import { cn } from "../../shell/styles/class-names.js";
import { DARK_CODE_THEME, LIGHT_CODE_THEME } from "../code/highlighter.js";
import { ChatMessageImage } from "../details/chat-message-image.js";
import { useStreamedTextReveal } from "../details/streamed-text-reveal.js";
import {
  CHAT_IMAGE_ELEMENT,
  markChatImages,
  rewriteChatImageLinks,
  useChatImageResolver,
} from "./chat-image-links.js";

/**
 * Turns a message's text into rendered markdown in stages. A string is repaired, passed through
 * the timed reveal and handed to Streamdown; children of another kind skip all of that and land in
 * a plain div. Whether a chat-image resolver is in context decides between two plugin pipelines,
 * both built once when the module loads so that renders share the same arrays. The exported
 * component is memoised on a few props, which keeps finished messages from being parsed again when
 * their parent renders.
 */
const code = createCodePlugin({ themes: [LIGHT_CODE_THEME, DARK_CODE_THEME] });

/** While the text still streams: no math or diagrams, which would be typeset again on every delta. */
export const STREAMING_PLUGINS: PluginConfig = { cjk, code };
export const COMPLETE_PLUGINS: PluginConfig = { cjk, code, math, mermaid };

/** A long inline code span (a path, a command) wraps inside the column instead of running past it. */
const INLINE_CODE_WRAP =
  "[&_[data-streamdown=inline-code]]:[overflow-wrap:anywhere] [&_[data-streamdown=inline-code]]:break-all";

const STREAMING_ANIMATION = { animation: "fadeIn", duration: 200, stagger: 0 } as const;

/** Markdown cut off mid-stream, closed so that it renders as its finished form would. */
export function prepareMessageText(text: string): string {
  return remend(text);
}

interface SanitizeSchema {
  tagNames?: string[];
  protocols?: Record<string, string[] | undefined>;
  [key: string]: unknown;
}

/**
 * Copies the default sanitiser schema and widens the copy, leaving the library's shared defaults
 * untouched. `chat-image` need not be an allowed tag, because the marking step creates that
 * element only after sanitising has run.
 */
function withChatImageSanitizer(): Pluggable[] {
  const [sanitize, schema] = defaultRehypePlugins.sanitize as [Pluggable, SanitizeSchema];
  const widened: SanitizeSchema = {
    ...schema,
    tagNames: [...(schema.tagNames ?? []), "mark"],
    protocols: { ...schema.protocols, src: [...(schema.protocols?.src ?? []), "drovi"] },
  };
  const plugins: Record<string, Pluggable> = {
    ...defaultRehypePlugins,
    sanitize: [sanitize, widened] as Pluggable,
  };
  // Takes the hardening step out and puts it back last, with the marking step just before it.
  // Marked any later, images in the chat-image form would already have been refused.
  const { harden, ...before } = plugins;
  return [...Object.values(before), markChatImages, ...(harden ? [harden] : [])];
}

function withMarkOnly(): Pluggable[] {
  const [sanitize, schema] = defaultRehypePlugins.sanitize as [Pluggable, SanitizeSchema];
  const widened: SanitizeSchema = { ...schema, tagNames: [...(schema.tagNames ?? []), "mark"] };
  // Overwriting `sanitize` in the spread keeps its original position among the keys, so the
  // plugins run in the default order.
  return Object.values({ ...defaultRehypePlugins, sanitize: [sanitize, widened] as Pluggable });
}

const CHAT_IMAGE_REHYPE = withChatImageSanitizer();
const DEFAULT_REHYPE = withMarkOnly();
/**
 * The rewrite comes after the default markdown steps, so it sees the tree they leave behind.
 */
const CHAT_IMAGE_REMARK: Pluggable[] = [...Object.values(defaultRemarkPlugins), rewriteChatImageLinks];

/**
 * The marking step stores `dataSource` and `dataAlt` on the tree node; they arrive here as the
 * props `data-source` and `data-alt`.
 */
function MarkedChatImage(props: { "data-source"?: string; "data-alt"?: string }) {
  return <ChatMessageImage alt={props["data-alt"]} src={props["data-source"]} />;
}

/**
 * `img` stays mapped as well, for images the marking step leaves alone, such as those with a web
 * address.
 */
const CHAT_IMAGE_COMPONENTS = {
  img: ChatMessageImage,
  [CHAT_IMAGE_ELEMENT]: MarkedChatImage,
} as unknown as NonNullable<StreamdownProps["components"]>;

export type MessageResponseProps = Omit<StreamdownProps, "children" | "plugins"> & {
  children?: ReactNode;
  isAnimating?: boolean;
  className?: string;
  plugins?: PluginConfig;
  /** While animating, the text it is first drawn with shows whole; only what comes after is revealed. */
  shownAtOnce?: boolean;
};

function StreamedMarkdown({
  text,
  isAnimating,
  shownAtOnce = false,
  ...rest
}: Omit<MessageResponseProps, "children"> & { text: string }) {
  // Repair comes before the reveal, which therefore works on closed markdown: "**bold" enters it
  // as "**bold**". Streamdown's own handling of incomplete markdown is switched off below for the
  // same reason.
  const repaired = useMemo(() => prepareMessageText(text), [text]);
  const shown = useStreamedTextReveal(repaired, isAnimating === true, shownAtOnce);
  return (
    <MarkdownBody {...rest} isAnimating={isAnimating}>
      {shown}
    </MarkdownBody>
  );
}

function MarkdownBody({ children, isAnimating = false, className, plugins, ...rest }: MessageResponseProps) {
  const resolver = useChatImageResolver();
  const reducedMotion = usePrefersReducedMotion();
  // Plugins from the caller win over both sets, even while streaming.
  const chosen = plugins ?? (isAnimating ? STREAMING_PLUGINS : COMPLETE_PLUGINS);
  // `rest` is spread last, so a caller's `components` or plugin lists replace the ones chosen here
  // as a whole; they are not merged.
  return (
    <Streamdown
      animated={isAnimating && !reducedMotion ? STREAMING_ANIMATION : false}
      className={cn(
        "size-full text-sm [&>*:first-child]:mt-0 [&>*:last-child]:mb-0",
        INLINE_CODE_WRAP,
        className,
      )}
      isAnimating={isAnimating}
      mode={isAnimating ? "streaming" : "static"}
      parseIncompleteMarkdown={false}
      plugins={chosen}
      shikiTheme={[LIGHT_CODE_THEME, DARK_CODE_THEME]}
      {...(resolver
        ? {
            components: CHAT_IMAGE_COMPONENTS,
            rehypePlugins: CHAT_IMAGE_REHYPE,
            remarkPlugins: CHAT_IMAGE_REMARK,
          }
        : { rehypePlugins: DEFAULT_REHYPE })}
      {...rest}
    >
      {children as string}
    </Streamdown>
  );
}

function MessageResponseView({ children, ...rest }: MessageResponseProps) {
  if (typeof children === "string") return <StreamedMarkdown {...rest} text={children} />;
  return (
    <div className={cn("size-full text-sm [&>*:first-child]:mt-0 [&>*:last-child]:mb-0", rest.className)}>
      {children}
    </div>
  );
}

/**
 * Only these four props are compared. A change to another one, such as an event handler or
 * `components`, takes effect with the next change to one of the four. A new resolver still gets
 * through, because context updates pass a memo boundary.
 */
export const MessageResponse = memo(
  MessageResponseView,
  (before, after) =>
    before.children === after.children &&
    before.isAnimating === after.isAnimating &&
    before.className === after.className &&
    before.plugins === after.plugins,
);
MessageResponse.displayName = "MessageResponse";
