/**
 * The side chat: a floating, non-modal panel at the right edge of the
 * window where the user talks a choice through with the session's model.
 * Nothing of it is stored; closing a conversation asks first, and a closed
 * panel (or another session) starts empty.
 */
import { AnimatePresence, motion } from "motion/react";
import {
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { usePrefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { requestConfirmation } from "../../shell/overlays/confirm-dialog-host.js";
import { PromptInput, PromptInputBody, PromptInputFooter } from "../composer/prompt-input/prompt-input.js";
import { PromptInputSubmit, PromptInputTextarea } from "../composer/prompt-input/prompt-input-controls.js";
import { useTranscriptTime } from "../message-row/transcript-time.js";
import { ThinkingIndicator } from "../reasoning/reasoning-views.js";
import { createSideChatClient, type SideChatClient } from "./side-chat-client.js";
import { lastParagraph } from "./side-chat-context.js";
import { SideChatConversation } from "./side-chat-conversation.js";
import { IconTooltipButton, SideChatMessage, SideChatStart } from "./side-chat-views.js";

/**
 * Goes to the text field as its maxLength. The starting points call send directly without passing
 * through the field, so this limit does not bound them, and the cut each message gets for a
 * request is a separate limit in side-chat-messages.
 */
export const SIDE_CHAT_INPUT_MAX_CHARS = 12_000;

/**
 * Asked by requestClose only. The header's "New side chat" button empties the conversation without
 * this question.
 */
export const CLOSE_SIDE_CHAT_CONFIRMATION = Object.freeze({
  title: "Close side chat?",
  description: "This conversation is not saved and will be lost.",
  confirmLabel: "Close",
  destructive: true,
});

/**
 * Lets the parent close the panel by the same path as Escape and the close button. A parent that
 * sets `open` to false itself skips the confirmation.
 */
export interface SideChatPanelHandle {
  /** Closes the panel, asking first when the conversation has messages. */
  requestClose(): void;
}

export interface SideChatPanelProps {
  /**
   * Owned by the parent: the panel never hides itself, it only asks through onOpenChange.
   */
  open: boolean;
  /**
   * A change of this id empties the conversation and the input, even while the panel stays open.
   */
  sessionId: string;
  /** The task snapshot text each request carries. */
  context: string;
  /** A question card is waiting for the user. */
  hasDecisionContext: boolean;
  /**
   * The panel calls this with false only, from requestClose; opening is up to the parent.
   */
  onOpenChange(open: boolean): void;
  /** The request client; by default the window API's. */
  client?: SideChatClient;
  ref?: Ref<SideChatPanelHandle>;
}

/**
 * Durations are in seconds, and the four numbers are the control points of a cubic Bézier curve
 * that starts fast and settles slowly.
 */
const ENTER = { duration: 0.2, ease: [0.23, 1, 0.32, 1] } as const;
const FADE = { duration: 0.15 } as const;

export function SideChatPanel({
  open,
  sessionId,
  context,
  hasDecisionContext,
  onOpenChange,
  client,
  ref,
}: SideChatPanelProps) {
  const time = useTranscriptTime();
  // The initializer runs for the first render only, so one conversation lasts as long as the
  // mounted component, open or closed. A `client` passed in on a later render is not picked up.
  const [conversation] = useState(
    () => new SideChatConversation({ client: client ?? createSideChatClient(), clock: time }),
  );
  // Both functions are arrow fields of the conversation, so they keep their `this` and their
  // identity between renders. getState returns the same object until an update replaces it, which
  // useSyncExternalStore needs to avoid endless rendering.
  const state = useSyncExternalStore(conversation.subscribe, conversation.getState);
  const reducedMotion = usePrefersReducedMotion();
  const [input, setInput] = useState("");
  const field = useRef<HTMLTextAreaElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  // Holds the session and context of the latest render, so send can read them when it is called
  // without depending on them. A request already under way keeps the values it was sent with.
  const target = useRef({ sessionId, context });
  target.current = { sessionId, context };
  // True while the close question is on screen. A ref, because a second Escape or click must see
  // it at once and nothing is drawn from it.
  const asking = useRef(false);

  // Shared by a session change, the header button and the end of the closing animation. Resetting
  // the conversation also makes it drop whatever a running request still brings back.
  const reset = useCallback(() => {
    conversation.reset();
    setInput("");
  }, [conversation]);

  // A new session starts an empty conversation; the first run of this effect is the panel's set-up.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the session id is what starts it afresh
  useEffect(() => reset(), [sessionId, reset]);

  const send = useCallback(
    (text: string) => {
      // The conversation refuses the same two cases itself, but the check is needed here too:
      // without it the input would be cleared for a message that is never sent.
      if (text.trim() === "" || conversation.busy) return;
      setInput("");
      // Not awaited, because a failed request does not reject here; the conversation turns it into
      // `state.error`, which the panel draws as an alert.
      void conversation.send(text, target.current);
    },
    [conversation],
  );

  // Only messages count for the question, not text still in the input. The user's message is added
  // before its request starts, so a first send that fails still leads to the question.
  const requestClose = useCallback(() => {
    if (asking.current) return;
    if (conversation.getState().messages.length === 0) {
      onOpenChange(false);
      return;
    }
    asking.current = true;
    void requestConfirmation(CLOSE_SIDE_CHAT_CONFIRMATION).then((close) => {
      // Lowered whatever the answer is, so that after a refusal the next attempt to close asks
      // again.
      asking.current = false;
      if (close) onOpenChange(false);
    });
  }, [conversation, onOpenChange]);

  useImperativeHandle(ref, () => ({ requestClose }), [requestClose]);

  // Listens on the window, so Escape closes the panel even when the focus is outside it, and only
  // while it is open.
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape that another handler has already used, marked by preventDefault, must not close
      // the panel as well.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      requestClose();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [open, requestClose]);

  useEffect(() => {
    if (!open) return;
    // Focus waits for the next frame after opening. The clean-up cancels it if the panel closes
    // before then, and the optional call covers a field that is not mounted.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes what the body ends with
  useEffect(() => {
    // Null while the panel is not drawn. Each streamed piece makes a new `stream` object, so this
    // effect runs again for it and keeps the newest text in view.
    const element = body.current;
    if (!element) return;
    element.scrollTo({ top: element.scrollHeight, behavior: reducedMotion ? "auto" : "smooth" });
  }, [state.messages, state.stream, state.pending, state.error, reducedMotion]);

  // Decides between the message list and the starting points, and with `state.error` whether "New
  // side chat" can be pressed.
  const hasMessages = state.messages.length > 0;
  // As long as this is blank, a pending reply shows the thinking indicator with the last paragraph
  // of the thinking; the first visible character switches to the growing message.
  const streamedText = state.stream.text;
  // With reduced motion the panel only fades. Otherwise it also rises 12 pixels and grows from 98%
  // to full size, and leaves the same way in reverse.
  const motionProps = reducedMotion
    ? { initial: { opacity: 0 }, animate: { opacity: 1 }, exit: { opacity: 0 }, transition: FADE }
    : {
        initial: { opacity: 0, y: 12, scale: 0.98 },
        animate: { opacity: 1, y: 0, scale: 1 },
        exit: { opacity: 0, y: 12, scale: 0.98 },
        transition: ENTER,
      };

  // AnimatePresence keeps the section mounted until its exit animation ends and only then calls
  // reset. Emptying the conversation earlier would show the starting points in the panel while it
  // is still leaving.
  return (
    <AnimatePresence onExitComplete={reset}>
      {open ? (
        <motion.section
          aria-label="Temporary side chat"
          className="fixed right-3 bottom-3 z-40 flex h-[min(640px,calc(100%-72px))] w-[min(400px,calc(100%-24px))] origin-bottom flex-col overflow-hidden rounded-xl bg-popover text-popover-foreground shadow-[0_12px_40px_var(--shadow-color)] ring-1 ring-line"
          data-slot="side-chat-panel"
          key="side-chat"
          {...motionProps}
        >
          <header className="flex h-11 shrink-0 items-center gap-1 border-line border-b pr-2 pl-4">
            <h2 className="m-0 flex-1 font-semibold text-[13px]">Side chat</h2>
            <IconTooltipButton
              disabled={!hasMessages && !state.error}
              icon="pen-square"
              label="Start a new side chat"
              onClick={reset}
              tooltip="New side chat"
            />
            <IconTooltipButton icon="x" label="Close side chat" onClick={requestClose} tooltip="Close" />
          </header>
          <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3" data-slot="side-chat-body" ref={body}>
            <div className="flex flex-col gap-4">
              {hasMessages ? (
                state.messages.map((message) => <SideChatMessage key={message.id} message={message} />)
              ) : (
                <SideChatStart
                  disabled={state.pending}
                  hasDecisionContext={hasDecisionContext}
                  onPick={send}
                />
              )}
              {state.pending ? (
                streamedText.trim() !== "" ? (
                  <SideChatMessage message={{ role: "assistant", content: streamedText }} streaming />
                ) : (
                  <ThinkingIndicator hint={lastParagraph(state.stream.thinking)} />
                )
              ) : null}
              {state.error ? (
                <div
                  className="flex items-start gap-2 text-[13px] text-muted-foreground"
                  data-slot="side-chat-error"
                  role="alert"
                >
                  <AppIcon className="mt-0.5 shrink-0" name="info" size={14} />
                  <p className="m-0">
                    <span className="text-foreground">{state.error.message}</span>
                    {state.error.action ? ` ${state.error.action}` : null}
                  </p>
                </div>
              ) : null}
            </div>
          </div>
          <div className="shrink-0 px-3 pb-3">
            <PromptInput onSubmit={() => send(input)}>
              <PromptInputBody>
                <PromptInputTextarea
                  aria-label="Side chat message"
                  className="min-h-12"
                  maxLength={SIDE_CHAT_INPUT_MAX_CHARS}
                  onChange={(event) => setInput(event.currentTarget.value)}
                  placeholder="Ask anything"
                  ref={field}
                  value={input}
                />
              </PromptInputBody>
              <PromptInputFooter className="justify-end">
                <PromptInputSubmit
                  aria-label="Send side chat message"
                  disabled={input.trim() === "" || state.pending}
                  status={state.pending ? "submitted" : "ready"}
                />
              </PromptInputFooter>
            </PromptInput>
          </div>
        </motion.section>
      ) : null}
    </AnimatePresence>
  );
}
