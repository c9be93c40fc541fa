import type { AppIconName } from "../../../shell/icons/icon-names.js";
import type { ChatReferenceKind } from "../references/chat-reference.js";

/** The icon drawn beside each kind of reference, in the picker and on chips. */
export const REFERENCE_KIND_ICONS: Readonly<Record<ChatReferenceKind, AppIconName>> = {
  cad: "blocks",
  board: "cpu-chip",
  part: "frame",
  component: "bolt",
  item: "list",
};
