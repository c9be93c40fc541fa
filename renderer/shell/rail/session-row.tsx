/** One session of the rail: its run mark, title and pin, or the inline rename field. */
import { type MouseEvent, memo, useRef } from "react";
import { RunStateDot } from "../../cad-and-project/run-state/run-state-dot.js";
import {
  isPinnedSession,
  type RailSession,
  sessionTitle,
  sessionTooltip,
} from "../../cad-and-project/sidebar-state/session-visibility.js";
import { TextInput } from "../controls/text-fields.js";
import { AppIcon } from "../icons/app-icon.js";
import { cn } from "../styles/class-names.js";

/**
 * Draws a session either as a button that selects it or, during a rename, as a small form of the
 * same height. The row holds no state and reports clicks through its callbacks. The field leaves
 * the typed text in the input and reads it on commit, while one ref keeps submit or Escape and the
 * blur after it from both reporting. The parent is expected to remove the field after either
 * callback. The height is fixed because the list computes row offsets from it.
 */
export const SESSION_ROW_HEIGHT = 30;

export interface SessionRowProps {
  session: RailSession;
  active: boolean;
  runState?: "running" | "waiting" | "unseen";
  onSelect(id: string): void;
  /** Absent when rows open no menu. */
  onOpenMenu?(session: RailSession, x: number, y: number): void;
}

/**
 * Memoised on prop identity, so stable callbacks and session objects spare a redraw. The slot for
 * the run mark stays when runState is absent, which keeps the titles aligned.
 */
export const SessionRow = memo(function SessionRow({
  session,
  active,
  runState,
  onSelect,
  onOpenMenu,
}: SessionRowProps) {
  // Without onOpenMenu no handler is attached, and a right-click keeps its default behaviour.
  const contextMenu = onOpenMenu
    ? (event: MouseEvent) => {
        event.preventDefault();
        onOpenMenu(session, event.clientX, event.clientY);
      }
    : undefined;
  return (
    <button
      type="button"
      data-slot="session-row"
      data-session-id={session.id}
      aria-current={active ? "page" : undefined}
      title={sessionTooltip(session)}
      onClick={() => onSelect(session.id)}
      onContextMenu={contextMenu}
      className={cn(
        "flex w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-[13px] outline-none select-none",
        "hover:bg-segment focus-visible:ring-2 focus-visible:ring-ring/60",
        active && "bg-highlight hover:bg-highlight",
      )}
      style={{ height: SESSION_ROW_HEIGHT }}
    >
      <span className="flex size-2 shrink-0 items-center justify-center">
        {runState ? <RunStateDot state={runState} /> : null}
      </span>
      <span className="min-w-0 flex-1 truncate">{sessionTitle(session)}</span>
      {isPinnedSession(session) ? (
        <AppIcon
          name="bookmark"
          size={13}
          role="img"
          aria-label="Pinned"
          className="shrink-0 text-muted-foreground"
        />
      ) : null}
    </button>
  );
});

/**
 * onCommit receives the raw text, which may be blank, untrimmed or unchanged; the caller decides
 * what counts as a rename.
 */
export interface SessionRenameFieldProps {
  session: RailSession;
  onCommit(id: string, text: string): void;
  onCancel(): void;
}

/** Enter or leaving the field commits; Escape cancels, and the blur that follows does nothing. */
export function SessionRenameField({ session, onCommit, onCancel }: SessionRenameFieldProps) {
  // A ref, because the blur handler must see the new value at once, before any render.
  const skipBlur = useRef(false);
  const title = sessionTitle(session);
  return (
    <form
      data-slot="session-rename"
      className="px-0.5"
      style={{ height: SESSION_ROW_HEIGHT }}
      onSubmit={(event) => {
        // Otherwise the browser would submit the form and navigate the window.
        event.preventDefault();
        // Set before onCommit: removing the field can raise a blur, which would commit a second
        // time.
        skipBlur.current = true;
        onCommit(session.id, (event.currentTarget.elements.namedItem("title") as HTMLInputElement).value);
      }}
    >
      <TextInput
        name="title"
        autoFocus
        aria-label={`Rename ${title}`}
        defaultValue={title}
        className="h-[28px] text-[13px]"
        onFocus={(event) => event.currentTarget.select()}
        onBlur={(event) => {
          if (skipBlur.current) {
            // The flag covers one blur, so a field that stays mounted commits on the next one.
            skipBlur.current = false;
            return;
          }
          onCommit(session.id, event.currentTarget.value);
        }}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.preventDefault();
          // Keeps this Escape from also reaching key handlers further up.
          event.stopPropagation();
          skipBlur.current = true;
          onCancel();
        }}
      />
    </form>
  );
}
