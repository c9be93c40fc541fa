/**
 * A foldable reasoning block: its state shared by the trigger row and the
 * content, its streamed duration, and the fold that closes it once, a
 * second after its stream ends, so that a block the user reopens stays open.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { AppIcon } from "../../shell/icons/index.js";
import { cn } from "../../shell/styles/class-names.js";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "./collapsible.js";
import { ThinkingDotMatrix } from "./dot-matrix.js";

export const AUTO_CLOSE_DELAY_MS = 1000;
export const MS_PER_SECOND = 1000;

/**
 * What Reasoning hands to its trigger and panel. The duration is in seconds and stays undefined
 * until it is given or a stream has been measured.
 */
interface ReasoningState {
  duration: number | undefined;
  isOpen: boolean;
  isStreaming: boolean;
  setIsOpen: (open: boolean) => void;
}

/**
 * The null default lets useReasoning tell a missing provider from a real state and throw.
 */
const ReasoningContext = createContext<ReasoningState | null>(null);

export function useReasoning(): ReasoningState {
  const state = useContext(ReasoningContext);
  if (!state) throw new Error("Reasoning components must be used within Reasoning");
  return state;
}

export interface ReasoningProps {
  isStreaming?: boolean;
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  duration?: number;
  autoClose?: boolean;
  className?: string;
  children?: ReactNode;
}

export function Reasoning({
  isStreaming = false,
  open,
  defaultOpen = false,
  onOpenChange,
  duration: givenDuration,
  autoClose = true,
  className,
  children,
}: ReasoningProps) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  // A given open makes the parent the owner of the fold; otherwise the block keeps its own state,
  // which begins at defaultOpen.
  const isOpen = open ?? ownOpen;
  const setIsOpen = (next: boolean) => {
    // When the parent owns the fold, only onOpenChange is called, and the block stays as it is
    // until the parent passes a new open.
    if (open === undefined) setOwnOpen(next);
    onOpenChange?.(next);
  };
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  // Null means that no stream is being timed.
  const startedAt = useRef<number | null>(null);
  // Starts false for a block mounted after its stream ended, so such a block is not folded by the
  // timer.
  const [hasStreamed, setHasStreamed] = useState(isStreaming);
  const [autoClosed, setAutoClosed] = useState(false);

  // The start of a stream notes the clock and its end turns the span into whole seconds, rounded
  // up: 2,300 ms gives 3. Clearing startedAt lets a later stream be timed afresh.
  useEffect(() => {
    if (isStreaming) {
      setHasStreamed(true);
      if (startedAt.current === null) startedAt.current = performance.now();
    } else if (startedAt.current !== null) {
      setMeasured(Math.ceil((performance.now() - startedAt.current) / MS_PER_SECOND));
      startedAt.current = null;
    }
  }, [isStreaming]);

  // Without a dependency list this runs after each render, so the timer calls the newest
  // setIsOpen. A render during the delay clears the timer and starts the delay again.
  useEffect(() => {
    if (!autoClose || !hasStreamed || isStreaming || !isOpen || autoClosed) return;
    const timer = setTimeout(() => {
      // This is not reset while the block stays mounted, so a block reopened by the user, or
      // streaming a second time, is no longer folded by the timer.
      setAutoClosed(true);
      setIsOpen(false);
    }, AUTO_CLOSE_DELAY_MS);
    return () => clearTimeout(timer);
  });

  // A given duration wins over the measured one, even when it is 0.
  const state: ReasoningState = { duration: givenDuration ?? measured, isOpen, isStreaming, setIsOpen };
  return (
    <ReasoningContext.Provider value={state}>
      <Collapsible className={cn("not-prose mb-4", className)} onOpenChange={setIsOpen} open={isOpen}>
        {children}
      </Collapsible>
    </ReasoningContext.Provider>
  );
}

export function defaultThinkingMessage(isStreaming: boolean, duration: number | undefined): string {
  if (isStreaming) return "Thinking...";
  // Both an unknown duration and 0 get the vague wording, so "0 seconds" is not shown.
  if (!duration) return "Thought for a few seconds";
  return `Thought for ${duration} seconds`;
}

export interface ReasoningTriggerProps {
  compact?: boolean;
  getThinkingMessage?: (isStreaming: boolean, duration: number | undefined) => ReactNode;
  className?: string;
}

export function ReasoningTrigger({
  compact = false,
  getThinkingMessage = defaultThinkingMessage,
  className,
}: ReasoningTriggerProps) {
  const { isStreaming, isOpen, duration } = useReasoning();
  return (
    <CollapsibleTrigger
      className={cn(
        "flex w-full items-center gap-2 text-(--muted-foreground) text-sm transition-colors hover:text-(--foreground)",
        className,
      )}
    >
      {isStreaming ? (
        <ThinkingDotMatrix dotSize={compact ? 2 : 2.5} label="Thinking" size={compact ? 14 : 16} />
      ) : (
        <AppIcon name="lightbulb" size={compact ? 14 : 16} />
      )}
      <span className="min-w-0 truncate">{getThinkingMessage(isStreaming, duration)}</span>
      <AppIcon
        className={cn("transition-transform", isOpen ? "rotate-180" : "rotate-0")}
        name="chevron-down"
        size={14}
      />
    </CollapsibleTrigger>
  );
}

export function ReasoningPanel({ className, children }: { className?: string; children?: ReactNode }) {
  // The result is dropped on purpose: the call makes a panel outside Reasoning throw, while the
  // fold itself comes from the surrounding Collapsible.
  useReasoning();
  return (
    <CollapsibleContent
      className={cn(
        "overflow-hidden data-[state=closed]:animate-collapsible-up data-[state=open]:animate-collapsible-down motion-reduce:animate-none",
        className,
      )}
    >
      {children}
    </CollapsibleContent>
  );
}
