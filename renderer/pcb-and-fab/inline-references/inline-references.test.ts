/*
 * Covers how inline references to parts, boards and designs are written as bracketed tokens, shown
 * under readable titles, and turned back into tokens. The first group checks token, title, hint
 * and display form of single references. The second works on a registry, a map that the caller
 * creates and passes to each call: replacing fills it, while finding and restoring look shown
 * forms up in it. Restoring therefore needs the same map that the replacement filled. The design
 * names are built once and only read.
 */
import { describe, expect, it } from "vitest";
import { buildDesignNames } from "../../shell/theme/design-names.js";
import {
  findInlineReferenceDisplays,
  type InlineReference,
  type InlineReferenceDisplays,
  inlineReferenceDisplayForm,
  inlineReferenceHint,
  inlineReferenceTitle,
  inlineReferenceToken,
  registerInlineReferenceDisplay,
  replaceInlineReferences,
  restoreInlineReferences,
} from "./index.js";

const NBSP = "\u00a0";
/**
 * U1 and U2 share the title "Motor" on purpose: the registry tests need two different references
 * that collide on one title.
 */
const names = buildDesignNames({
  main_board: { title: "Main board", components: { U1: "Motor", U2: "Motor" } },
  enclosure: { title: "", components: { "part:lid": "Top lid", base: "Base plate" } },
});
/**
 * Mirrors the expected display form: three no-break spaces before the title and two after it,
 * inside square brackets. The start offsets checked further down depend on these widths.
 */
const form = (title: string) => `[${NBSP}${NBSP}${NBSP}${title}${NBSP}${NBSP}]`;

describe("inline reference tokens", () => {
  // The label never reaches the token, as the "Screw" case shows, while slashes and spaces in an
  // id are kept as they stand.
  it.each<[InlineReference, string]>([
    [{ kind: "component", designId: "main_board", id: "U1" }, `[Component${NBSP}main_board/U1]`],
    [{ kind: "cad", designId: "enclosure" }, `[CAD${NBSP}enclosure]`],
    [{ kind: "board", designId: "main_board" }, `[Board${NBSP}main_board]`],
    [{ kind: "part", designId: "enclosure", id: "lid/hinge" }, `[Part${NBSP}enclosure/lid/hinge]`],
    [{ kind: "item", id: "M3 screw", label: "Screw" }, `[Item${NBSP}M3 screw]`],
  ])("writes %j as its token", (reference, token) => {
    expect(inlineReferenceToken(reference)).toBe(token);
  });

  // The rows pin which source wins: a board with a known title ignores the label, a CAD design
  // takes the label, and a component missing from the names shows its label or else its bare id.
  it.each<[InlineReference, string, string]>([
    [{ kind: "item", id: "motor_driver" }, "Motor driver", "Parts list item · motor_driver"],
    [{ kind: "item", id: "x", label: "Stepper" }, "Stepper", "Parts list item · x"],
    [{ kind: "cad", designId: "enclosure", label: "Box" }, "Box", "CAD design · enclosure"],
    [{ kind: "board", designId: "main_board", label: "Ignored" }, "Main board", "Board · main_board"],
    [{ kind: "cad", designId: "usb_hub" }, "USB hub", "CAD design · usb_hub"],
    [{ kind: "part", designId: "enclosure", id: "lid" }, "Top lid", "Part in Enclosure · enclosure/lid"],
    [{ kind: "part", designId: "enclosure", id: "base" }, "Base plate", "Part in Enclosure · enclosure/base"],
    [
      { kind: "part", designId: "enclosure", id: "side_wall" },
      "Side wall",
      "Part in Enclosure · enclosure/side_wall",
    ],
    [
      { kind: "component", designId: "main_board", id: "R7" },
      "R7",
      "Component on Main board · main_board/R7",
    ],
    [
      { kind: "component", designId: "main_board", id: "R7", label: "Pull-up" },
      "Pull-up",
      expect.any(String),
    ],
  ])("titles %j", (reference, title, hint) => {
    expect(inlineReferenceTitle(reference, names)).toBe(title);
    // The comparison is toEqual because the last row passes expect.any(String), which toBe would
    // compare by identity and reject.
    expect(inlineReferenceHint(reference, names)).toEqual(hint);
  });

  it("trims the title and writes one no-break space per gap", () => {
    expect(inlineReferenceDisplayForm("  Motor  driver\tboard ")).toBe(
      form(`Motor${NBSP}driver${NBSP}board`),
    );
  });
});

describe("display registry", () => {
  const u1: InlineReference = { kind: "component", designId: "main_board", id: "U1" };
  const u2: InlineReference = { kind: "component", designId: "main_board", id: "U2" };

  it("numbers colliding titles and reuses the form of the same reference", () => {
    const registry: InlineReferenceDisplays = new Map();
    expect(registerInlineReferenceDisplay(u1, registry, names)).toBe(form("Motor"));
    expect(registerInlineReferenceDisplay(u2, registry, names)).toBe(form(`Motor${NBSP}2`));
    // A label is not part of a reference's identity, so this third call finds the entry of u1 and
    // the registry stays at two.
    expect(registerInlineReferenceDisplay({ ...u1, label: "other" }, registry, names)).toBe(form("Motor"));
    expect(registry.size).toBe(2);
  });

  it("restores the tokens of a replaced text, colliding titles included", () => {
    const registry: InlineReferenceDisplays = new Map();
    const text = `move ${inlineReferenceToken(u1)} next to ${inlineReferenceToken(u2)}\nand [Item${NBSP}bolt].`;
    const shown = replaceInlineReferences(text, registry, names);
    expect(shown).toBe(`move ${form("Motor")} next to ${form(`Motor${NBSP}2`)}\nand ${form("Bolt")}.`);
    // "move " puts the first form at 5; that form is 12 characters long and " next to " adds 9,
    // giving 26; the numbered form is 14 long and "\nand " adds 5, giving 45.
    expect(findInlineReferenceDisplays(shown, registry).map((found) => found.start)).toEqual([5, 26, 45]);
    expect(restoreInlineReferences(shown, registry)).toBe(text);
  });

  it("leaves unregistered look-alikes and texts without tokens as they are", () => {
    const registry: InlineReferenceDisplays = new Map();
    registerInlineReferenceDisplay(u1, registry, names);
    // The first piece has the right shape but was never registered; the second has an ordinary
    // space where a token has a no-break space.
    const typed = `see ${form("Gearbox")} and [Part main/x]`;
    expect(restoreInlineReferences(typed, registry)).toBe(typed);
    expect(replaceInlineReferences(typed, registry, names)).toBe(typed);
  });
});
