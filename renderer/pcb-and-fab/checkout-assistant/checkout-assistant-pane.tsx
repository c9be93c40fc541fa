/**
 * The side chat at the right of the JLCPCB checkout window. It talks only
 * to the checkout window that hosts it: its messages go out as console
 * lines, the host's events come in through the page's global function, and
 * every reply is the host's.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { FAB_AGENT_EVENT_FUNCTION } from "../../../common/fab-assistant-protocol.js";
import {
  PromptInput,
  PromptInputBody,
  PromptInputFooter,
} from "../../chat/composer/prompt-input/prompt-input.js";
import {
  PromptInputSubmit,
  PromptInputTextarea,
} from "../../chat/composer/prompt-input/prompt-input-controls.js";
import { ThinkingIndicator } from "../../chat/reasoning/reasoning-views.js";
import { lastParagraph } from "../../chat/side-chat/side-chat-context.js";
import { IconTooltipButton, SideChatMessage } from "../../chat/side-chat/side-chat-views.js";
import { FRAME_MS } from "../../shell/constants/frame-time.js";
import { usePrefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import {
  applyHostEvent,
  askQuestion,
  FAB_ASSISTANT_STARTING_POINTS,
  type FabAgentMessage,
  fabAgentConsoleLine,
  INITIAL_PANE_STATE,
  type PaneMessage,
  type PaneState,
  paneMessageIds,
} from "./pane-state.js";

export const FAB_ASSISTANT_INPUT_MAX_CHARS = 12_000;

export interface CheckoutAssistantPaneProps {
  /** The page address's query. */
  search: string;
  /** Where the pane's messages go; the console line the host watches by default. */
  send?: (message: FabAgentMessage) => void;
  now?: () => number;
}

const consoleSend = (message: FabAgentMessage) => console.debug(fabAgentConsoleLine(message));

type Action = { kind: "event"; event: unknown; id: () => string } | { kind: "set"; state: PaneState };

function reduce(state: PaneState, action: Action): PaneState {
  if (action.kind === "set") return action.state;
  return applyHostEvent(state, action.event, action.id);
}

/** The board name and order badge of the page address. */
export function paneParameters(search: string): { board: string; badge: string } {
  const query = new URLSearchParams(search);
  return { board: query.get("board")?.trim() || "PCB", badge: query.get("badge")?.trim() ?? "" };
}

export function CheckoutAssistantPane({
  search,
  send = consoleSend,
  now = Date.now,
}: CheckoutAssistantPaneProps) {
  const { board, badge } = useMemo(() => paneParameters(search), [search]);
  const newId = useMemo(() => paneMessageIds(now), [now]);
  const [state, dispatch] = useReducer(reduce, INITIAL_PANE_STATE);
  // Actions read the state of the moment, not of the last drawing: two quick presses see the first.
  // Every change sets it before it is drawn, and a drawing may lag behind it (deltas wait a frame),
  // so it is never taken back from the drawn state.
  const current = useRef(state);
  const [input, setInput] = useState("");
  const [collapsed, setCollapsed] = useState(false);
  const reducedMotion = usePrefersReducedMotion();
  const body = useRef<HTMLDivElement | null>(null);

  // An app window takes its title from its page: the pane's window is the checkout's.
  useEffect(() => {
    document.title = `JLCPCB Checkout — ${board}`;
  }, [board]);

  const commit = useCallback((next: PaneState) => {
    current.current = next;
    dispatch({ kind: "set", state: next });
  }, []);

  useEffect(() => {
    const target = window as unknown as Record<string, unknown>;
    // Deltas come faster than frames: each one's text replaces the last, so only the newest is drawn,
    // at most once a frame (timed, so that a window out of sight still catches up); any other event
    // draws at once, with the deltas before it.
    let frame: ReturnType<typeof setTimeout> | undefined;
    const draw = () => {
      frame = undefined;
      dispatch({ kind: "set", state: current.current });
    };
    const receive = (event: unknown) => {
      const next = applyHostEvent(current.current, event, () => newId("assistant"));
      if (next === current.current) return;
      if ((event as { type?: unknown }).type === "assistant_delta") {
        current.current = next;
        frame ??= setTimeout(draw, FRAME_MS);
        return;
      }
      clearTimeout(frame);
      frame = undefined;
      commit(next);
    };
    target[FAB_AGENT_EVENT_FUNCTION] = receive;
    return () => {
      clearTimeout(frame);
      if (target[FAB_AGENT_EVENT_FUNCTION] === receive) delete target[FAB_AGENT_EVENT_FUNCTION];
    };
  }, [commit, newId]);

  const ask = (text: string) => {
    const next = askQuestion(current.current, text, newId("user"));
    if (!next) return;
    commit(next);
    setInput("");
    send({ type: "chat", text: text.trim() });
  };

  const reapply = () => {
    const now = current.current;
    if (now.streaming || now.reapplying) return;
    commit({ ...now, reapplying: true });
    send({ type: "reapply" });
  };

  const reset = () => {
    commit({ ...INITIAL_PANE_STATE, reapplying: current.current.reapplying });
    setInput("");
    send({ type: "reset" });
  };

  const toggle = (next: boolean) => {
    setCollapsed(next);
    send({ type: "toggle_collapse", collapsed: next });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes what the body ends with
  useEffect(() => {
    const element = body.current;
    if (!element) return;
    element.scrollTo({ top: element.scrollHeight, behavior: reducedMotion ? "auto" : "smooth" });
  }, [state.messages, state.error, state.streaming, state.stream, reducedMotion, collapsed]);

  if (collapsed)
    return (
      <aside
        aria-label="Side chat"
        className="flex h-full w-full flex-col items-center bg-background pt-2 text-foreground"
        data-slot="checkout-assistant"
        data-collapsed="true"
      >
        <IconTooltipButton
          icon="chevron-left"
          label="Expand side chat"
          onClick={() => toggle(false)}
          tooltip="Expand"
        />
      </aside>
    );

  const empty = state.messages.length === 0 && !state.streaming && !state.error;
  const streamingRow: PaneMessage | undefined =
    state.streaming && state.stream.text.trim() !== ""
      ? { id: state.stream.id ?? "fab-assistant-streaming", role: "assistant", content: state.stream.text }
      : undefined;
  return (
    <aside
      aria-label="Side chat"
      className="flex h-full min-h-0 w-full flex-col bg-background text-foreground"
      data-slot="checkout-assistant"
      data-streaming={state.streaming ? "true" : undefined}
    >
      <header className="flex h-11 shrink-0 items-center gap-1 border-line border-b pr-2 pl-4">
        <h2 className="m-0 flex-1 font-semibold text-[13px]">Side chat</h2>
        <IconTooltipButton
          className={
            state.reapplying
              ? "[&_[data-app-icon]]:animate-spin motion-reduce:[&_[data-app-icon]]:animate-none"
              : undefined
          }
          disabled={state.streaming || state.reapplying}
          icon="arrows-rotate-cw-horizontal"
          label="Re-apply board specs"
          onClick={reapply}
          tooltip="Re-apply board specs"
        />
        <IconTooltipButton
          disabled={state.messages.length === 0 && !state.error}
          icon="pen-square"
          label="Start a new side chat"
          onClick={reset}
          tooltip="New side chat"
        />
        <IconTooltipButton
          icon="chevron-right"
          label="Collapse side chat"
          onClick={() => toggle(true)}
          tooltip="Collapse"
        />
      </header>
      <div
        className="flex min-h-0 flex-1 flex-col overflow-y-auto px-4 py-3"
        data-slot="checkout-assistant-body"
        ref={body}
      >
        {empty ? (
          <div className="mt-auto flex flex-col gap-3" data-slot="checkout-assistant-start">
            <p className="m-0 font-medium text-sm">
              {board}
              {badge ? <span className="font-normal text-muted-foreground">{` · ${badge}`}</span> : null}
            </p>
            <p className="m-0 text-muted-foreground text-sm">
              Ask about any PCB or PCBA option on this page, or ask to check and update selections.
            </p>
            {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons named together, not a form's field set */}
            <div aria-label="Starting points" className="flex flex-wrap gap-1.5" role="group">
              {FAB_ASSISTANT_STARTING_POINTS.map((point) => (
                <Button
                  className="rounded-full"
                  key={point.label}
                  onClick={() => ask(point.question)}
                  size="xs"
                  variant="secondary"
                >
                  {point.label}
                </Button>
              ))}
            </div>
          </div>
        ) : (
          <div className="flex flex-col gap-4">
            {/* The reply arriving is the row its message takes, so the text drawn while it streamed stays. */}
            {(streamingRow ? [...state.messages, streamingRow] : state.messages).map((message) => (
              <SideChatMessage key={message.id} message={message} streaming={message === streamingRow} />
            ))}
            {state.streaming && !streamingRow ? (
              <ThinkingIndicator hint={lastParagraph(state.stream.thinking)} />
            ) : null}
            {state.error ? (
              <div
                className="flex items-start gap-2 text-[13px] text-danger"
                data-slot="checkout-assistant-error"
                role="alert"
              >
                <AppIcon className="mt-0.5 shrink-0" name="alert" size={14} />
                <p className="m-0">{state.error}</p>
              </div>
            ) : null}
          </div>
        )}
      </div>
      <div className="shrink-0 px-3 pb-3">
        <PromptInput onSubmit={() => ask(input)}>
          <PromptInputBody>
            <PromptInputTextarea
              aria-label="Side chat message"
              className="min-h-12"
              maxLength={FAB_ASSISTANT_INPUT_MAX_CHARS}
              onChange={(event) => setInput(event.currentTarget.value)}
              placeholder="Ask anything"
              value={input}
            />
          </PromptInputBody>
          <PromptInputFooter className="justify-end">
            <PromptInputSubmit
              aria-label="Send side chat message"
              disabled={input.trim() === "" || state.streaming}
              status={state.streaming ? "submitted" : "ready"}
            />
          </PromptInputFooter>
        </PromptInput>
      </div>
    </aside>
  );
}
