/**
 * The item groups of the text menu for one right-click: spelling, look up
 * (macOS only), edit, link and image, inspect, in that order. Choosing an
 * item hands its action to the choose function.
 */
import type { TextContextAction, TextContextParams } from "../../chat/context-menu/shell-bridge.js";
import { truncateText } from "./truncate-text.js";

/**
 * Turns the description of one right-click into plain data that a menu can draw. The local item
 * helper builds each entry and closes over the choose callback, so selecting an entry only reports
 * an action and carries nothing out. A group is pushed only when it has entries, so the result may
 * be an empty array but holds no empty group.
 */
export interface TextMenuItem {
  key: string;
  label: string;
  /** The key of the shortcut shown at the item's end. */
  shortcutKey?: string;
  disabled: boolean;
  /** Spelling suggestions are drawn in bold. */
  emphasis?: boolean;
  select(): void;
}

export type TextMenuGroup = TextMenuItem[];

export interface TextMenuOptions {
  /** Look Up exists only where the system offers a dictionary (macOS). */
  canLookUp: boolean;
}

export function buildTextContextMenu(
  params: TextContextParams,
  choose: (action: TextContextAction) => void,
  options: TextMenuOptions,
): TextMenuGroup[] {
  // Without an explicit disabled flag, an entry is disabled exactly when its action is null; a
  // flag passed in extra wins, even false.
  const item = (
    key: string,
    label: string,
    action: TextContextAction | null,
    extra: Partial<Pick<TextMenuItem, "shortcutKey" | "disabled" | "emphasis">> = {},
  ): TextMenuItem => ({
    key,
    label,
    disabled: extra.disabled ?? action === null,
    shortcutKey: extra.shortcutKey,
    emphasis: extra.emphasis,
    select: () => {
      if (action) choose(action);
    },
  });
  // Trimming makes a selection of spaces alone count as none: Look Up is left out, and Cut and
  // Copy are disabled.
  const selection = params.selectionText.trim();
  const hasSelection = selection !== "";
  const groups: TextMenuGroup[] = [];

  if (params.isEditable && params.misspelledWord !== "") {
    const word = params.misspelledWord;
    // The prefix keeps a suggestion spelled "learn" from sharing a key with the fixed Learn
    // Spelling entry.
    const suggestions = params.dictionarySuggestions.map((suggestion) =>
      item(
        `suggest:${suggestion}`,
        suggestion,
        { action: "replaceMisspelling", word: suggestion },
        { emphasis: true },
      ),
    );
    groups.push([
      ...(suggestions.length > 0
        ? suggestions
        : [item("no-guesses", "No Guesses Found", null, { disabled: true })]),
      item("learn", "Learn Spelling", { action: "learnSpelling", word }),
    ]);
  }

  if (options.canLookUp && hasSelection && params.linkUrl === "") {
    // Only the label is cut to 25 characters; the action carries no text.
    groups.push([item("look-up", `Look Up “${truncateText(selection, 25)}”`, { action: "lookUp" })]);
  }

  if (params.isEditable) {
    groups.push([
      item("cut", "Cut", { action: "cut" }, { shortcutKey: "X", disabled: !(params.canCut && hasSelection) }),
      item(
        "copy",
        "Copy",
        { action: "copy" },
        { shortcutKey: "C", disabled: !(params.canCopy && hasSelection) },
      ),
      item("paste", "Paste", { action: "paste" }, { shortcutKey: "V", disabled: !params.canPaste }),
      item(
        "select-all",
        "Select All",
        { action: "selectAll" },
        { shortcutKey: "A", disabled: !params.canSelectAll },
      ),
    ]);
  } else if (hasSelection) {
    groups.push([item("copy", "Copy", { action: "copy" }, { shortcutKey: "C", disabled: false })]);
  }

  const linkAndImage: TextMenuGroup = [];
  if (params.linkUrl !== "")
    linkAndImage.push(item("copy-link", "Copy Link", { action: "copyLink", url: params.linkUrl }));
  if (params.hasImage) {
    // The action names the image by the click point, since params is read here only for whether
    // there is one.
    linkAndImage.push(item("copy-image", "Copy Image", { action: "copyImage", x: params.x, y: params.y }));
  }
  // An empty group would still get a separator when the menu is drawn.
  if (linkAndImage.length > 0) groups.push(linkAndImage);

  if (params.canInspect) {
    groups.push([item("inspect", "Inspect Element", { action: "inspect", x: params.x, y: params.y })]);
  }
  return groups;
}
