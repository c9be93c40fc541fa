/**
 * The views under test, each fed from a small store that the test sets:
 * a reply (text and streaming flag), its render count, and code blocks.
 */
import { type HTMLAttributes, useSyncExternalStore } from "react";
import { StickToBottom } from "use-stick-to-bottom";
import { CodeBlock } from "../../code/code-block.js";
import { ScrollToBottomButton } from "../../details/scroll-to-bottom-button.js";
import { TodoChecklist } from "../../details/todo-checklist.js";
import { ThinkingDotMatrix } from "../../reasoning/dot-matrix.js";
import { BriefThoughtMarker, ReasoningBlock, type ReasoningRecord } from "../../reasoning/reasoning-views.js";
import { chatImageResolver } from "../chat-image-links.js";
import { Message, MessageContent } from "../message-frame.js";
import { MessageResponse } from "../message-response.js";

/**
 * Shows chat components side by side and lets a test drive them from outside React. A control call
 * replaces the module-level state object and notifies the listeners; the page is subscribed
 * through `useSyncExternalStore` and draws the new state. The render count is kept apart from that
 * state, so counting does not itself cause a render. State and count belong to the module and last
 * until the page is reloaded.
 */
interface ChatTestState {
  reply: string;
  animating: boolean;
  /** Changes only an event handler prop of the reply's renderer. */
  handlerGeneration: number;
  codeBlocks: { code: string; language: string }[];
  /**
   * Undefined stands for a reply without a reasoning record and is passed to the block as it is.
   */
  reasoning: ReasoningRecord | undefined;
  reasoningActive: boolean;
  idleHint: string;
  briefText: string;
  /**
   * Left untyped so that a test can hand the checklist a value of any shape.
   */
  todos: unknown;
}

let state: ChatTestState = {
  reply: "",
  animating: false,
  handlerGeneration: 0,
  codeBlocks: [],
  reasoning: undefined,
  reasoningActive: false,
  idleHint: "",
  briefText: "",
  todos: null,
};
const listeners = new Set<() => void>();
/**
 * A running total that is not reset, so a test has to compare readings taken before and after a
 * step.
 */
let paragraphRenders = 0;

/**
 * Builds a new object instead of changing the old one: React compares snapshots by identity and
 * would skip the render if `state` were mutated. The assignment comes first so that listeners read
 * the new value.
 */
function update(change: Partial<ChatTestState>): void {
  state = { ...state, ...change };
  for (const listener of listeners) listener();
}

export const chatTestControls = {
  setReply(reply: string, animating: boolean): void {
    update({ reply, animating });
  },
  // Raising the number gives the replies a new `onAnimationEnd`, which the memo comparison of
  // `MessageResponse` ignores, so `paragraphRenders` should stay the same. The number is also the
  // key of the reasoning block, which is therefore mounted afresh and loses its local state.
  touchHandler(): void {
    update({ handlerGeneration: state.handlerGeneration + 1 });
  },
  setCodeBlocks(codeBlocks: { code: string; language: string }[]): void {
    update({ codeBlocks });
  },
  // Leaving out `idleHint` clears an earlier hint, since the default is written to the state too.
  setReasoning(reasoning: ReasoningRecord | undefined, active: boolean, idleHint = ""): void {
    update({ reasoning, reasoningActive: active, idleHint });
  },
  setTodos(todos: unknown): void {
    update({ todos });
  },
  setBriefText(briefText: string): void {
    update({ briefText });
  },
  paragraphRenders(): number {
    return paragraphRenders;
  },
};

function useChatTestState(): ChatTestState {
  return useSyncExternalStore(
    (listener) => {
      // React calls the returned function to unsubscribe; the set holds a listener once even if it
      // is added twice.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}

/** Project files of the page's pretend project: one image inside it, nothing outside. */
function resolveTestImage(reference: string): string | undefined {
  // "diagrams/a.png" resolves to the one icon, while "../a.png" and "/etc/a.png" give undefined,
  // so both the found and the refused image can be tested.
  return reference.startsWith("..") || reference.startsWith("/") ? undefined : "/app/icon.png";
}

/**
 * Counts during render, so the total grows only when React really calls this component, not when
 * the memo above it holds.
 */
function CountingParagraph(props: HTMLAttributes<HTMLParagraphElement>) {
  paragraphRenders += 1;
  return <p {...props} />;
}
const COUNTING_COMPONENTS = { p: CountingParagraph };

export function ChatTestPage() {
  // A single subscription serves the whole page, so every control call renders it all. The counted
  // reply has constant text and sits outside the resolver's provider; it therefore uses the
  // default pipeline, and only its memo keeps its paragraph from rendering again.
  const current = useChatTestState();
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-6 p-6" data-testid="chat-test-page">
      <chatImageResolver.Provider value={resolveTestImage}>
        <Message data-testid="reply" from="assistant">
          <MessageContent>
            <MessageResponse
              isAnimating={current.animating}
              onAnimationEnd={current.handlerGeneration % 2 === 0 ? () => undefined : () => null}
            >
              {current.reply}
            </MessageResponse>
          </MessageContent>
        </Message>
      </chatImageResolver.Provider>
      <Message data-testid="counted" from="assistant">
        <MessageResponse
          components={COUNTING_COMPONENTS}
          onAnimationEnd={current.handlerGeneration % 2 === 0 ? () => undefined : () => null}
        >
          {"A counted paragraph."}
        </MessageResponse>
      </Message>
      <Message data-testid="prompt" from="user">
        <MessageContent>Make the lid thicker.</MessageContent>
      </Message>
      <div data-testid="reasoning">
        <ReasoningBlock
          active={current.reasoningActive}
          idleHint={current.idleHint}
          key={current.handlerGeneration}
          reasoning={current.reasoning}
        />
      </div>
      <div data-testid="brief">
        <BriefThoughtMarker text={current.briefText} />
      </div>
      <div data-testid="todos">
        <TodoChecklist live todos={current.todos} />
      </div>
      <StickToBottom
        className="relative h-40 overflow-hidden border"
        data-testid="conversation"
        initial="instant"
        resize="instant"
      >
        <StickToBottom.Content>
          {Array.from({ length: 40 }, (_, index) => `Line ${index + 1}`).map((line) => (
            <p key={line}>{line}</p>
          ))}
        </StickToBottom.Content>
        <ScrollToBottomButton />
      </StickToBottom>
      <div className="text-(--muted-foreground)" data-testid="matrix">
        <ThinkingDotMatrix />
      </div>
      <div className="flex flex-col gap-3" data-testid="code-blocks">
        {current.codeBlocks.map((block, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the test replaces blocks in place.
          <CodeBlock code={block.code} key={index} language={block.language} />
        ))}
      </div>
    </div>
  );
}
