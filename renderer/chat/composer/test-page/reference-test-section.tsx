/**
 * "Add to chat" on the composer test page: a parts-list row whose context
 * menu adds a reference, and a stand-in composer target that writes the
 * reference's label as a token into the page's message field. "Accept
 * references" switches the target's registration.
 */
import { type ReactNode, useMemo, useState } from "react";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from "../../context-menu/context-menu.js";
import type { ComposerTarget } from "../references/chat-reference.js";
import {
  ChatReferenceProvider,
  useAddToChat,
  useAddToChatFocus,
  useRegisterComposer,
} from "../references/chat-reference-provider.js";
import { insertTokenWithSpacing } from "../references/insert-token-with-spacing.js";

/**
 * Looked up afresh on each call, since the field belongs to the page and not to this section. Null
 * when no textarea has that label, which both uses below allow for.
 */
const messageField = () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]');

function StandInTarget({ accepting }: { accepting: boolean }) {
  // The empty dependency list keeps one target object for the component's life, so the value
  // handed to `useRegisterComposer` changes only when `accepting` does.
  const target = useMemo<ComposerTarget>(
    () => ({
      add: (reference) => {
        const field = messageField();
        if (!field) return;
        // `label` is optional, so the token falls back to an id. The `in` check picks the kind of
        // reference that carries `designId` instead of `id`.
        const label = reference.label ?? ("designId" in reference ? reference.designId : reference.id);
        const start = field.selectionStart ?? field.value.length;
        const end = field.selectionEnd ?? start;
        const next = insertTokenWithSpacing(field.value, start, end, `[${label}]`);
        // The text is set before the selection, because assigning `value` moves the caret and
        // would undo an earlier `setSelectionRange`.
        field.value = next.text;
        field.setSelectionRange(next.caret, next.caret);
      },
      focus: () => messageField()?.focus(),
    }),
    [],
  );
  // Hooks must run on every render, so the switch is made in the argument and not by skipping the
  // call.
  useRegisterComposer(accepting ? target : undefined);
  return null;
}

function PartsListRow() {
  const add = useAddToChat();
  const menu = useAddToChatFocus();
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <button
          type="button"
          data-testid="parts-row"
          className="rounded border px-2 py-1 text-left text-[13px]"
        >
          R2 10k resistor
        </button>
      </ContextMenuTrigger>
      <ContextMenuContent onCloseAutoFocus={menu.onCloseAutoFocus}>
        <ContextMenuItem
          onSelect={() => {
            // `add` can be undefined, hence the optional call. `menu.added()` runs while the item
            // is being selected, before the closing menu reaches `onCloseAutoFocus` from the same
            // hook.
            add?.({ kind: "item", id: "R2", label: "R2 10k resistor" });
            menu.added();
          }}
        >
          Add to chat
        </ContextMenuItem>
        <ContextMenuItem>Copy</ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
}

export function ReferenceTestSection({ children }: { children: ReactNode }) {
  const [accepting, setAccepting] = useState(true);
  return (
    <ChatReferenceProvider projectPath="/projects/demo" workspaceTree={[]} fileUrl={(path) => path}>
      {children}
      <StandInTarget accepting={accepting} />
      <div className="flex items-center gap-3">
        <PartsListRow />
        <label className="flex items-center gap-2 text-[13px]">
          <input
            type="checkbox"
            checked={accepting}
            onChange={(event) => setAccepting(event.target.checked)}
          />
          Accept references
        </label>
      </div>
    </ChatReferenceProvider>
  );
}
