/*
 * Checks which labels and groups the text context menu offers for given parameters, and which
 * action each item hands back. A helper lays a case's parameters over a blank set, builds the menu
 * and reduces it to labels, while recording the chosen actions. The table covers the layout, a
 * second case the actions, and the last block the text shortening by itself.
 */
import { describe, expect, it } from "vitest";
import type { TextContextAction, TextContextParams } from "../../chat/context-menu/shell-bridge.js";
import { buildTextContextMenu } from "./build-text-context-menu.js";
import { truncateText } from "./truncate-text.js";

/**
 * Everything off or empty, so a case names only what it turns on; `x` and `y` come back in the
 * image and inspect actions.
 */
const BLANK: TextContextParams = {
  x: 10,
  y: 20,
  selectionText: "",
  isEditable: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
  misspelledWord: "",
  dictionarySuggestions: [],
  linkUrl: "",
  hasImage: false,
  canInspect: false,
};

function menu(params: Partial<TextContextParams>, canLookUp = false) {
  const chosen: TextContextAction[] = [];
  const groups = buildTextContextMenu({ ...BLANK, ...params }, (action) => chosen.push(action), {
    canLookUp,
  });
  // A disabled item is written in parentheses, so one nested list of strings checks grouping,
  // order and enabled state together.
  return {
    labels: groups.map((group) => group.map((item) => (item.disabled ? `(${item.label})` : item.label))),
    // Runs the item's `select` and returns the action it has just recorded; a label that is not in
    // the menu throws.
    pick(label: string) {
      groups
        .flat()
        .find((item) => item.label === label)!
        .select();
      return chosen.at(-1);
    },
  };
}

const FORTY = "abcdefghijklmnopqrstuvwxyz0123456789ABCD";

describe("buildTextContextMenu", () => {
  // Each row gives a name, the parameters, `canLookUp` and the expected groups. Cut and Copy stay
  // disabled without selected text even when `canCut` and `canCopy` are true, a link drops the
  // look-up item, and a selection of spaces counts as none.
  it.each<[string, Partial<TextContextParams>, boolean, string[][]]>([
    ["empty space, packaged", {}, false, []],
    ["empty space, development", { canInspect: true }, false, [["Inspect Element"]]],
    [
      "a misspelled word without guesses, selected, on macOS",
      {
        isEditable: true,
        misspelledWord: "teh",
        selectionText: "teh",
        canCut: true,
        canCopy: true,
        canPaste: true,
        canSelectAll: true,
      },
      true,
      [["(No Guesses Found)", "Learn Spelling"], ["Look Up “teh”"], ["Cut", "Copy", "Paste", "Select All"]],
    ],
    [
      "an editable field without a selection",
      { isEditable: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
      false,
      [["(Cut)", "(Copy)", "Paste", "Select All"]],
    ],
    [
      "40 selected characters on macOS",
      { selectionText: FORTY },
      true,
      [[`Look Up “${FORTY.slice(0, 25)}…”`], ["Copy"]],
    ],
    ["selected text off macOS", { selectionText: "word" }, false, [["Copy"]]],
    [
      "a link with selected text",
      { selectionText: "docs", linkUrl: "https://example.com/docs" },
      true,
      [["Copy"], ["Copy Link"]],
    ],
    ["an image", { hasImage: true }, false, [["Copy Image"]]],
    ["blank selection", { selectionText: "   " }, true, []],
  ])("for %s", (_, params, canLookUp, labels) => {
    expect(menu(params, canLookUp).labels).toEqual(labels);
  });

  it("hands each item's action to the choose function", () => {
    const built = menu(
      {
        isEditable: true,
        misspelledWord: "teh",
        dictionarySuggestions: ["the"],
        linkUrl: "https://a.example",
        hasImage: true,
        canInspect: true,
        canPaste: true,
      },
      false,
    );
    // Replacing carries the suggested word, while learning carries the misspelled one.
    expect(built.pick("the")).toEqual({ action: "replaceMisspelling", word: "the" });
    expect(built.pick("Learn Spelling")).toEqual({ action: "learnSpelling", word: "teh" });
    expect(built.pick("Paste")).toEqual({ action: "paste" });
    expect(built.pick("Copy Link")).toEqual({ action: "copyLink", url: "https://a.example" });
    expect(built.pick("Copy Image")).toEqual({ action: "copyImage", x: 10, y: 20 });
    expect(built.pick("Inspect Element")).toEqual({ action: "inspect", x: 10, y: 20 });
  });
});

describe("truncateText", () => {
  // The limit counts the characters kept before the ellipsis: "too long" at 3 becomes "too…", four
  // characters, while "exactly" at 7 fits and stays whole.
  it.each([
    ["short", 25, "short"],
    ["exactly", 7, "exactly"],
    ["too long", 3, "too…"],
  ])("of %j at %i is %j", (text, n, shortened) => {
    expect(truncateText(text, n)).toBe(shortened);
  });
});
