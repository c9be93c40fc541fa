/**
 * A long answer drawn as a row of settled chunks and, while it streams, a
 * growing tail: each chunk renders once (math and diagrams wait for the
 * end of the stream as everywhere), so that each drawing and each
 * revealed frame renders only the tail instead of the whole answer so
 * far; the chunks sit in groups that layout and paint skip while off
 * screen. A new tail shows the text it takes over at once and reveals
 * what comes after. A finished reply is drawn the same way, cut from its
 * text alone. A group that has never been near the view is not rendered
 * at all until it comes near: the view follows the end, so the groups a
 * burst of text passes by are rendered only once the user scrolls to them.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { COMPLETE_PLUGINS, MessageResponse, STREAMING_PLUGINS } from "../message/message-response.js";
import { WINDOW_MARGIN_PX } from "./block-window.js";
import { messageChunkCuts, nextDraftCuts } from "./draft-chunks.js";

/** Math or a diagram: the only parts that render otherwise once the stream has ended. */
const WAITS_FOR_END = /\$|mermaid/;

const SettledChunk = memo(function SettledChunk({ text, streaming }: { text: string; streaming: boolean }) {
  // A chunk without math or diagrams renders alike either way, so the end of the stream leaves it be.
  const plugins = streaming && WAITS_FOR_END.test(text) ? STREAMING_PLUGINS : COMPLETE_PLUGINS;
  return <MessageResponse plugins={plugins}>{text}</MessageResponse>;
});

function DraftTail({ text, streaming, first }: { text: string; streaming: boolean; first: boolean }) {
  // A tail after a cut shows the text it takes over at once, drawn as streaming from its first
  // drawing: drawn first as finished text, it would be rendered twice and its words, shown, would
  // vanish to fade in again.
  return (
    <MessageResponse isAnimating={streaming} shownAtOnce={!first}>
      {text}
    </MessageResponse>
  );
}

/**
 * Settled chunks go into groups of this many, each skipped by layout and
 * paint while off screen; few, so that the last groups, rendered at once,
 * are a small part of a long answer.
 */
export const CHUNKS_PER_GROUP = 4;

interface ChunkedMarkdownProps {
  text: string;
  cuts: readonly number[];
  streaming: boolean;
  slot: string;
}

/** The last groups, rendered as soon as they exist: the end of an answer is where the view follows it. */
export const EAGER_GROUPS = 2;
/** Another group is rendered once it comes as near the view as the transcript draws its blocks. */
const NEAR_VIEW_MARGIN = `${WINDOW_MARGIN_PX}px 0px`;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

/** Renders the groups marked undrawn once each comes near the view; a group once rendered stays. */
function useGroupsNearView(box: { current: HTMLDivElement | null }, drawn: Set<number>) {
  const [, redraw] = useState(0);
  const observer = useRef<IntersectionObserver | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof IntersectionObserver !== "function") return;
    const undrawn = [...element.children].filter((child) => child.hasAttribute("data-undrawn"));
    if (undrawn.length === 0) return;
    observer.current ??= new IntersectionObserver(
      (entries) => {
        let added = false;
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          drawn.add(Number(entry.target.getAttribute("data-group")));
          observer.current?.unobserve(entry.target);
          added = true;
        }
        if (added) redraw((count) => count + 1);
      },
      { root: scrollParent(element), rootMargin: NEAR_VIEW_MARGIN },
    );
    for (const group of undrawn) observer.current.observe(group);
  });
  useEffect(() => () => observer.current?.disconnect(), []);
}

function ChunkedMarkdown({ text, cuts, streaming, slot }: ChunkedMarkdownProps) {
  const starts = [0, ...cuts];
  const tailStart = starts.at(-1) ?? 0;
  const groups: number[][] = [];
  cuts.forEach((_, index) => {
    if (index % CHUNKS_PER_GROUP === 0) groups.push([]);
    groups.at(-1)?.push(index);
  });
  const box = useRef<HTMLDivElement | null>(null);
  const drawn = useRef(new Set<number>()).current;
  for (let group = Math.max(0, groups.length - EAGER_GROUPS); group < groups.length; group += 1)
    drawn.add(group);
  useGroupsNearView(box, drawn);
  return (
    <div className="flow-root space-y-4" data-slot={slot} ref={box}>
      {groups.map((group, index) =>
        drawn.has(index) ? (
          <div
            className="flow-root space-y-4 [contain-intrinsic-size:auto_600px] [content-visibility:auto]"
            data-group={index}
            data-slot={`${slot}-group`}
            key={group[0]}
          >
            {group.map((chunk) => (
              <SettledChunk
                key={starts[chunk]}
                streaming={streaming}
                text={text.slice(starts[chunk], cuts[chunk])}
              />
            ))}
          </div>
        ) : (
          // The size a group that was never rendered takes, as above.
          <div
            className="h-[600px]"
            data-group={index}
            data-slot={`${slot}-group`}
            data-undrawn=""
            key={group[0]}
          />
        ),
      )}
      <DraftTail first={tailStart === 0} key={tailStart} streaming={streaming} text={text.slice(tailStart)} />
    </div>
  );
}

export function StreamingDraft({ text, streaming }: { text: string; streaming: boolean }) {
  const cutsRef = useRef<{ text: string; cuts: number[] }>({ text: "", cuts: [] });
  const kept = cutsRef.current;
  const cuts = nextDraftCuts(kept.cuts, kept.text, text);
  cutsRef.current = { text, cuts };
  return <ChunkedMarkdown cuts={cuts} slot="streaming-draft" streaming={streaming} text={text} />;
}

/** From this length on a finished reply is drawn in chunks; a shorter one is one rendering. */
export const CHUNKED_REPLY_MIN_CHARS = 4_000;

export interface ReplyMarkdownProps {
  text: string;
  /** Still the streaming answer, not yet a message. */
  draft?: boolean;
  streaming?: boolean;
}

/**
 * An answer: while it is the draft and after, in the chunks it streamed in
 * (so the end of the stream draws only what changes); a reply that never
 * streamed here in chunks cut from its text when long, else one rendering.
 */
export function ReplyMarkdown({ text, draft = false, streaming = false }: ReplyMarkdownProps) {
  const kept = useRef<{ text: string; cuts: number[]; drafted: boolean }>({
    text: "",
    cuts: [],
    drafted: false,
  });
  const drafted = draft || kept.current.drafted;
  const cutsOfText = useMemo(
    () => (!drafted && text.length >= CHUNKED_REPLY_MIN_CHARS ? messageChunkCuts(text) : []),
    [text, drafted],
  );
  if (drafted) {
    const cuts = nextDraftCuts(kept.current.cuts, kept.current.text, text);
    kept.current = { text, cuts, drafted: true };
    return (
      <ChunkedMarkdown
        cuts={cuts}
        slot={draft ? "streaming-draft" : "reply-chunks"}
        streaming={draft && streaming}
        text={text}
      />
    );
  }
  if (cutsOfText.length === 0) return <MessageResponse>{text}</MessageResponse>;
  return <ChunkedMarkdown cuts={cutsOfText} slot="reply-chunks" streaming={false} text={text} />;
}
