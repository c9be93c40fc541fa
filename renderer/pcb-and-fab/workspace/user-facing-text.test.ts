/*
 * Checks that text naming the agent's tools or settings is told apart from text for a person, and
 * that filtering works by whole sentences.
 */
import { describe, expect, it } from "vitest";
import { isAgentText, userSentences } from "./user-facing-text.js";

describe("isAgentText", () => {
  it.each([
    ['rerun pcb.build(profile="route")', true],
    ["net_report.open names both ends", true],
    ["edit manufacturing.layers", true],
    ["Open board.kicad_pcb in KiCad", false],
    ["Reference field of D1 (board 6, 1.43 mm) on F.Silkscreen, e.g. near Edge.Cuts", false],
    ["the file product/bom.json", false],
  ])("%s reads as the agent's: %s", (text, agent) => {
    expect(isAgentText(text)).toBe(agent);
  });
});

describe("userSentences", () => {
  it("keeps a person's sentences and drops the ones that name the agent's tools", () => {
    // The middle sentence goes as a whole because it holds `manufacturing.layers`; the line break
    // survives because each line is filtered on its own and then rejoined.
    expect(
      userSentences(
        'Ordering at another layer count invalidates this check. To change it, edit manufacturing.layers and re-run pcb.build(profile="route").\nThe board is 50 × 30 mm.',
      ),
    ).toBe("Ordering at another layer count invalidates this check.\nThe board is 50 × 30 mm.");
  });
});
