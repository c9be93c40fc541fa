/**
 * The context-menu item "Add to chat" with the separator after it, or
 * nothing when no composer takes references or the menu has nothing to add.
 * `focus` is the menu's own `useAddToChatFocus`: its content closes with that
 * record's `onCloseAutoFocus`, so the composer gets the focus after an add.
 */
import type { ChatReference } from "../../chat/composer/references/chat-reference.js";
import { type AddToChatFocus, useAddToChat } from "../../chat/composer/references/chat-reference-provider.js";
import { ContextMenuItem, ContextMenuSeparator } from "../../chat/context-menu/context-menu.js";

export function AddToChatItem({
  reference,
  focus,
}: {
  reference: ChatReference | undefined;
  focus: AddToChatFocus;
}) {
  const addToChat = useAddToChat();
  if (!addToChat || !reference) return null;
  return (
    <>
      <ContextMenuItem
        onSelect={() => {
          addToChat(reference);
          focus.added();
        }}
      >
        Add to chat
      </ContextMenuItem>
      <ContextMenuSeparator />
    </>
  );
}
