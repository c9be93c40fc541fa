/**
 * A prompt that waits in the queue without going by itself (kept from the
 * last run of the app, or returned after a failed send): the user can send
 * it now, edit it in place or remove it.
 */
import { type KeyboardEvent, type ReactNode, useState } from "react";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import type { AppIconName } from "../../../shell/icons/icon-names.js";
import { Button } from "../../../shell/primitives/button.js";
import { cn } from "../../../shell/styles/class-names.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
} from "../../context-menu/context-menu.js";
import type { PendingPrompt } from "../../queue/pending-prompt.js";

export interface PendingPromptChipProps {
  /**
   * The two flags are independent: held gives the dashed border, and unsent picks the state word
   * and the tooltip of the send button.
   */
  prompt: Pick<PendingPrompt, "id" | "text" | "held" | "unsent">;
  onEdit: (id: string, text: string) => void;
  onRemove: (id: string) => void;
  onSendNext: (id: string) => void;
}

/**
 * The label is the button's accessible name and may say more than the tooltip, as with "Edit
 * pending prompt" and "Edit".
 */
function ChipButton({
  label,
  tooltip,
  icon,
  onClick,
}: {
  label: string;
  tooltip: string;
  icon: AppIconName;
  onClick: () => void;
}) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button type="button" variant="ghost" size="icon-xs" aria-label={label} onClick={onClick}>
          <AppIcon name={icon} size={12} />
        </Button>
      </TooltipTrigger>
      <TooltipContent side="top">{tooltip}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Both the resting and the editing chip are drawn in this frame, so the border style and the
 * data-slot stay the same when the editor opens.
 */
function Frame({ held, children }: { held: boolean; children: ReactNode }) {
  return (
    <div
      data-slot="pending-prompt-chip"
      className={cn(
        "flex min-w-0 items-center gap-1.5 rounded-lg border border-line bg-background px-2 py-1 text-[12px]",
        held && "border-dashed",
      )}
    >
      {children}
    </div>
  );
}

export function PendingPromptChip({ prompt, onEdit, onRemove, onSendNext }: PendingPromptChipProps) {
  const [editing, setEditing] = useState(false);
  // The initial value is read on mount only. A later change of prompt.text does not reach the
  // draft, which is why startEditing copies the text again.
  const [draft, setDraft] = useState(prompt.text);
  const held = Boolean(prompt.held);
  // Unsent wins when both flags are set. A prompt with neither flag reads "From last time".
  const stateWord = prompt.unsent ? "Not sent" : "From last time";

  const startEditing = () => {
    setDraft(prompt.text);
    setEditing(true);
  };
  const save = () => {
    const text = draft.trim();
    // An edit may not blank a prompt that has text: "   " over "Make it blue" returns here and
    // keeps the editor open. Over a prompt that is already empty, shown as "Attachments", the
    // empty text is passed on to onEdit.
    if (text === "" && prompt.text.trim() !== "") return;
    onEdit(prompt.id, text);
    // The editor closes without waiting for the caller. The chip then shows prompt.text again, so
    // the new text appears once the parent passes the changed prompt.
    setEditing(false);
  };
  const cancel = () => {
    setDraft(prompt.text);
    setEditing(false);
  };
  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter stays a line break. An Enter pressed during input-method composition confirms
    // the composed characters and must not save a half-written text.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the textarea would also insert a line break for the same key press.
      event.preventDefault();
      save();
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    }
  };

  // The editor replaces the whole row, so the send and remove buttons and the context menu are
  // gone until it closes.
  if (editing) {
    return (
      <Frame held={held}>
        <textarea
          aria-label="Edit pending prompt"
          // The chip opens its editor on request, so the field takes the focus at once.
          // biome-ignore lint/a11y/noAutofocus: editing starts from an explicit press
          autoFocus
          rows={2}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={keyDown}
          className="min-w-0 flex-1 resize-none bg-transparent outline-none"
        />
        <Button type="button" variant="ghost" size="xs" onClick={cancel}>
          Cancel
        </Button>
        <Button type="button" variant="outline" size="xs" onClick={save}>
          Save
        </Button>
      </Frame>
    );
  }

  // The plain div inside the trigger is needed because asChild hands its props and ref to its
  // child, and Frame accepts only held and children, so it would drop them. The menu items call
  // the same handlers as the buttons in the row.
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <div>
          <Frame held={held}>
            <span className="shrink-0 text-muted-foreground">{stateWord}</span>
            <span className="min-w-0 flex-1 truncate">{prompt.text || "Attachments"}</span>
            <ChipButton
              label="Send now"
              tooltip={
                prompt.unsent ? "Sending failed. Send it again" : "Queued before Drovi quit. Send it now"
              }
              icon="arrow-up"
              onClick={() => onSendNext(prompt.id)}
            />
            <ChipButton label="Edit pending prompt" tooltip="Edit" icon="pen-square" onClick={startEditing} />
            <ChipButton
              label="Remove pending prompt"
              tooltip="Remove"
              icon="x"
              onClick={() => onRemove(prompt.id)}
            />
          </Frame>
        </div>
      </ContextMenuTrigger>
      <ContextMenuContent>
        <ContextMenuItem onSelect={() => onSendNext(prompt.id)}>Send now</ContextMenuItem>
        <ContextMenuItem onSelect={startEditing}>Edit</ContextMenuItem>
        <ContextMenuSeparator />
        <ContextMenuItem variant="destructive" onSelect={() => onRemove(prompt.id)}>
          Remove
        </ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
}
