/**
 * One reasoning entry of a turn: "Thinking..." while nothing has arrived,
 * a foldable panel of titled blocks while text streams and after, or a
 * single "Thought" line for a finished entry without text; with the
 * waiting row and the "Thought briefly" line of tool groups.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppIcon } from "../../shell/icons/index.js";
import { cn } from "../../shell/styles/class-names.js";
import { COMPLETE_PLUGINS, MessageResponse } from "../message/message-response.js";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "./collapsible.js";
import { ThinkingDotMatrix } from "./dot-matrix.js";
import { Reasoning, ReasoningPanel, ReasoningTrigger, useReasoning } from "./reasoning.js";
import { normalizeBoldRuns, parseReasoningBlocks, type ReasoningTextBlock } from "./reasoning-text.js";
import {
  markReasoningStart,
  markReasoningStop,
  reasoningStartTimes,
  thoughtForLabel,
} from "./reasoning-times.js";
import { ShimmerText } from "./shimmer.js";

/**
 * Slack for the scroll measurements, so an offset of a pixel or two does not bring up a fade.
 */
const FADE_THRESHOLD_PX = 2;

/**
 * Bodies are rendered by `MessageResponse`, which is also told whether text is still streaming. A
 * block may lack a title or a body, and the missing half draws nothing.
 */
export function ReasoningBlockList({
  blocks,
  isStreaming = false,
}: {
  blocks: ReasoningTextBlock[];
  isStreaming?: boolean;
}) {
  return (
    <div className="flex flex-col gap-2">
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks only grow at the end while streaming.
        <div className="flex flex-col gap-1" data-slot="reasoning-block" key={index}>
          {block.title ? <p className="m-0 font-medium text-(--foreground) text-sm">{block.title}</p> : null}
          {block.body ? (
            <MessageResponse
              className="text-(--muted-foreground)"
              isAnimating={isStreaming}
              plugins={COMPLETE_PLUGINS}
            >
              {block.body}
            </MessageResponse>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * The lighter counterpart of `ReasoningBlockList`: bodies are shown as plain text with their line
 * breaks kept, without `MessageResponse`.
 */
export function PlainReasoningBlocks({ text }: { text: string }) {
  const blocks = parseReasoningBlocks(normalizeBoldRuns(text));
  return (
    <div className="flex flex-col gap-2">
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list.
        <div className="flex flex-col gap-1" key={index}>
          {block.title ? <p className="m-0 font-medium text-sm">{block.title}</p> : null}
          {block.body ? (
            <p className="m-0 whitespace-pre-wrap text-(--muted-foreground) text-sm">{block.body}</p>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/** The panel's scrolling body, following the end while it streams, with fades where text is hidden. */
export function ReasoningContent({ children, className }: { children: string; className?: string }) {
  // The streaming flag comes from `useReasoning`, not from a prop. `ReasoningBlock` renders this
  // component inside `Reasoning` and passes the flag there.
  const { isStreaming } = useReasoning();
  const box = useRef<HTMLDivElement>(null);
  const [fades, setFades] = useState({ top: false, bottom: false });
  // Normalising must come before parsing, because the parser cuts at bold runs and expects glued
  // or repeated ones to be sorted out already.
  const blocks = parseReasoningBlocks(normalizeBoldRuns(children));

  // The text is the cue: after each change the box follows the end and the fades are measured again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      // With a content height of 300, a visible height of 192 and no scrolling, 108 px are hidden
      // below, so only the bottom fade shows. Scrolled by 108, only the top fade shows.
      const hiddenBelow = element.scrollHeight - element.clientHeight - element.scrollTop;
      setFades({
        top: element.scrollTop > FADE_THRESHOLD_PX,
        bottom:
          element.scrollHeight - element.clientHeight > FADE_THRESHOLD_PX && hiddenBelow > FADE_THRESHOLD_PX,
      });
    };
    // The jump to the end comes before the measurement, otherwise the bottom fade would be set
    // from the old position. A finished text is not moved, so the reader keeps their place.
    if (isStreaming) element.scrollTop = element.scrollHeight;
    measure();
    // Scrolling by the reader changes the fades too. The listener is passive because `measure`
    // never cancels the scroll, and the cleanup removes it before the effect runs again.
    element.addEventListener("scroll", measure, { passive: true });
    return () => element.removeEventListener("scroll", measure);
  }, [children, isStreaming]);

  return (
    <ReasoningPanel className={className}>
      <div className="relative mt-2 ml-1.5 border-(--border) border-l pl-3">
        <div className="max-h-48 overflow-y-auto" data-slot="reasoning-scroll" ref={box}>
          <ReasoningBlockList blocks={blocks} isStreaming={isStreaming} />
        </div>
        {fades.top ? (
          <div
            className="pointer-events-none absolute inset-x-0 top-0 h-6 bg-linear-to-b from-(--background) to-transparent"
            data-slot="reasoning-fade-top"
          />
        ) : null}
        {fades.bottom ? (
          <div
            className="pointer-events-none absolute inset-x-0 bottom-0 h-6 bg-linear-to-t from-(--background) to-transparent"
            data-slot="reasoning-fade-bottom"
          />
        ) : null}
      </div>
    </ReasoningPanel>
  );
}

function HintBelow({ hint }: { hint: string }) {
  return (
    <p className="m-0 mt-1 ml-1.5 line-clamp-3 border-(--border) border-l pl-3 text-(--muted-foreground) text-xs">
      {hint}
    </p>
  );
}

export function ThinkingIndicator({ hint }: { hint?: string }) {
  // A missing or blank hint becomes an empty string, which leaves the hint row out altogether.
  const shownHint = hint?.trim() ?? "";
  return (
    <div className="animate-in fade-in motion-reduce:animate-none" data-slot="thinking-indicator">
      <div className="flex items-center gap-2 text-sm">
        <ThinkingDotMatrix dotSize={2} label="Thinking" size={14} />
        <ShimmerText text="Thinking..." />
      </div>
      {shownHint ? <HintBelow hint={shownHint} /> : null}
    </div>
  );
}

export interface ReasoningRecord {
  key: string;
  /**
   * The union accepts any string. `ReasoningBlock` tests only for "running" and "completed", so
   * other values are handled like "failed".
   */
  status: "running" | "completed" | "failed" | string;
  text: string;
}

export interface ReasoningBlockProps {
  reasoning?: ReasoningRecord;
  active?: boolean;
  idleHint?: string;
  fallbackText?: string;
}

export function ReasoningBlock({ reasoning, active = false, idleHint, fallbackText }: ReasoningBlockProps) {
  // Both conditions are needed: an entry still marked running in an inactive turn is treated as
  // stopped.
  const live = active && reasoning?.status === "running";
  const key = reasoning?.key;
  // The start is recorded during render so that `entered` below already sees it. Repeated renders
  // are harmless because `markStart` keeps the first time.
  if (live && key) markReasoningStart(key);
  // The effect stands before the early returns so that the hook order stays the same. Stopping a
  // key that was never started does nothing, so an entry first seen finished gets no span.
  useEffect(() => {
    if (key && !live) markReasoningStop(key);
  }, [key, live]);

  // A blank own text counts as missing, so the fallback is used for whitespace as well as for no
  // entry.
  const text = reasoning?.text.trim() || fallbackText?.trim() || "";
  if (!reasoning && !text) return null;
  if (!text && !live) {
    // Without text, only a completed entry leaves a line. A failed one, or one left running in an
    // inactive turn, shows nothing.
    if (reasoning?.status !== "completed") return null;
    return (
      <p className="m-0 text-(--muted-foreground) text-sm" data-slot="reasoning-thought">
        {thoughtForLabel(reasoning.key) ?? "Thought"}
      </p>
    );
  }
  if (!text) return <ThinkingIndicator hint={idleHint} />;
  // True when this window saw the entry running, which means the registry has a start time for it.
  const entered = key !== undefined && reasoningStartTimes.span(key) !== undefined;
  // A live entry mounts open and a finished one mounts folded.
  return (
    <Reasoning className="mb-0" defaultOpen={live} isStreaming={live}>
      <ReasoningTrigger
        compact
        getThinkingMessage={(streaming, duration) => {
          if (streaming) return <ShimmerText text="Thinking..." />;
          // The registry's label takes precedence over the panel's own duration, which covers only
          // entries never seen running here. A start at 1000 ms and a stop at 4600 ms gives 3.6 s,
          // shown as "Thought for 4s".
          if (entered && key) return thoughtForLabel(key);
          return duration ? `Thought for ${duration}s` : "Thought";
        }}
      />
      <ReasoningContent>{text}</ReasoningContent>
    </Reasoning>
  );
}

export function BriefThoughtMarker({ text }: { text: string }) {
  // Whitespace counts as no text. The row then stays closed and disabled, and its chevron is
  // invisible but still takes its space, so the label keeps its alignment.
  const shown = text.trim();
  // The state alone does not open the row: the text is tested again at render, so a row whose text
  // becomes empty closes.
  const [open, setOpen] = useState(false);
  return (
    <Collapsible onOpenChange={(next) => setOpen(shown ? next : false)} open={open && shown !== ""}>
      <CollapsibleTrigger
        className="flex w-full items-center gap-1.5 text-(--muted-foreground) text-sm"
        disabled={!shown}
      >
        <AppIcon
          className={cn("transition-transform", open && "rotate-90", !shown && "invisible")}
          name="chevron-right"
          size={12}
        />
        <span className="truncate">Thought briefly</span>
      </CollapsibleTrigger>
      <CollapsibleContent>
        <div className="mt-1 ml-1.5 max-h-48 overflow-y-auto border-(--border) border-l pl-3">
          <PlainReasoningBlocks text={shown} />
        </div>
      </CollapsibleContent>
    </Collapsible>
  );
}
