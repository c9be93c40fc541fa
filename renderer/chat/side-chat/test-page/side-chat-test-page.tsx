/**
 * A chat section's frame for the views under test: a header with the
 * "Side chat" toggle (which asks the open panel to close, as the chat
 * section does), the status cards under a pretend transcript, and the side
 * chat panel. A small store the test sets feeds it; the cards' callbacks
 * are recorded for the test to read.
 */
import { useRef, useSyncExternalStore } from "react";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { ConfirmDialogHost } from "../../../shell/overlays/confirm-dialog-host.js";
import { Button } from "../../../shell/primitives/button.js";
import type { RunError } from "../../run-errors/run-error.js";
import type { ModelRetryState } from "../../session-state/workspace-state.js";
import { ModelRetryStatus, RunErrorCard, UsageLimitCard } from "../../status-cards/status-cards.js";
import { buildSideChatContext, type SideChatSnapshot } from "../side-chat-context.js";
import { SideChatPanel, type SideChatPanelHandle } from "../side-chat-panel.js";

interface SideChatTestState {
  sessionId: string;
  context: string;
  hasDecisionContext: boolean;
  open: boolean;
  retry?: ModelRetryState;
  usageLimit?: RunError;
  runError?: RunError;
}

let state: SideChatTestState = { sessionId: "", context: "", hasDecisionContext: false, open: false };
const listeners = new Set<() => void>();
const calls = { tryAgain: 0, settings: [] as (string | null)[] };

function update(change: Partial<SideChatTestState>): void {
  state = { ...state, ...change };
  for (const listener of listeners) listener();
}

export const sideChatTestControls = {
  /** The session to talk about and the chat state its context text is built from. */
  setSession(sessionId: string, snapshot: SideChatSnapshot): void {
    update({
      sessionId,
      context: buildSideChatContext(snapshot),
      hasDecisionContext: snapshot.questions.length > 0,
    });
  },
  setCards(cards: Pick<SideChatTestState, "retry" | "usageLimit" | "runError">): void {
    update({ retry: cards.retry, usageLimit: cards.usageLimit, runError: cards.runError });
  },
  /** The retry notice as if it had arrived now. */
  setRetry(retry: Omit<ModelRetryState, "startedAt"> | undefined): void {
    update({ retry: retry ? { ...retry, startedAt: Date.now() } : undefined });
  },
  isOpen(): boolean {
    return state.open;
  },
  calls(): typeof calls {
    return calls;
  },
};

function useTestState(): SideChatTestState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}

const tryAgain = () => {
  calls.tryAgain += 1;
};
const openSettings = (section?: string) => {
  calls.settings.push(section ?? null);
};

export function SideChatTestPage() {
  const current = useTestState();
  const panel = useRef<SideChatPanelHandle | null>(null);
  const toggle = () => {
    if (current.open) panel.current?.requestClose();
    else update({ open: true });
  };
  return (
    <TooltipProvider>
      <div className="flex h-screen flex-col bg-background text-foreground" data-testid="side-chat-test-page">
        <header className="flex h-12 shrink-0 items-center justify-between border-line border-b px-4">
          <h1 className="m-0 font-semibold text-sm">Desk lamp</h1>
          <Button aria-pressed={current.open} onClick={toggle} size="sm" variant="ghost">
            Side chat
          </Button>
        </header>
        <main
          className="ml-6 flex w-full max-w-2xl flex-1 flex-col justify-end gap-3 py-6"
          data-testid="status-cards"
        >
          <p className="m-0 text-muted-foreground text-sm">The agent is working on the lamp's base.</p>
          {current.retry ? <ModelRetryStatus retry={current.retry} /> : null}
          {current.usageLimit ? (
            <UsageLimitCard error={current.usageLimit} onTryAgain={tryAgain} sessionId={current.sessionId} />
          ) : null}
          {current.runError ? (
            <RunErrorCard error={current.runError} onOpenSettings={openSettings} onTryAgain={tryAgain} />
          ) : null}
        </main>
        {current.sessionId ? (
          <SideChatPanel
            context={current.context}
            hasDecisionContext={current.hasDecisionContext}
            onOpenChange={(open) => update({ open })}
            open={current.open}
            ref={panel}
            sessionId={current.sessionId}
          />
        ) : null}
        <ConfirmDialogHost />
      </div>
    </TooltipProvider>
  );
}
