/*
 * Feeds hand-written audit sections to the board-edge parser and checks the single advisory it
 * builds, then checks that malformed sections give an empty list. A small factory supplies a valid
 * overhang that the cases alter field by field.
 */
import { describe, expect, it } from "vitest";
import { parseBoardEdgeFindings } from "./board-edge-lint.js";

/**
 * The extra fields are spread last, so a case can replace a valid value with a wrong one.
 */
const finding = (ref: string, extra: Record<string, unknown> = {}) => ({
  ref,
  side: "top",
  kind: "overhang",
  distanceMm: 1.2,
  edges: ["right"],
  ...extra,
});

describe("parseBoardEdgeFindings", () => {
  // A wrong entry inside edges costs just that entry: [3, "bottom"] still gives a finding on
  // "bottom".
  it.each([
    {
      name: "five findings list four and count the fifth",
      findings: ["J1", "J2", "J3", "J4", "J5"].map((ref) => finding(ref)),
      message:
        "Board-edge lint: J1 overhangs the board edge by 1.2mm on right (top); J2 overhangs the board edge by 1.2mm on right (top); J3 overhangs the board edge by 1.2mm on right (top); J4 overhangs the board edge by 1.2mm on right (top) (+1 more).",
      kept: 5,
    },
    {
      name: "another kind is close to the edge, edges joined by a slash",
      findings: [
        finding("U1", { kind: "near_edge", distanceMm: 0.1, edges: ["top", "left"], side: "bottom" }),
      ],
      message: "Board-edge lint: U1 is close to the board edge by 0.1mm on top/left (bottom).",
      kept: 1,
    },
    {
      name: "only the texts of an edges list are kept",
      findings: [finding("J1", { edges: [3, "bottom"] })],
      message: "Board-edge lint: J1 overhangs the board edge by 1.2mm on bottom (top).",
      kept: 1,
    },
  ])("$name", ({ findings, message, kept }) => {
    const [diagnostic, ...rest] = parseBoardEdgeFindings({ findings });
    expect(rest).toEqual([]);
    expect(diagnostic).toMatchObject({
      stage: "kicad-drc",
      severity: "warning",
      tier: "advisory",
      code: "board_edge_overhang",
      file: "reports/board-edge-lint.json",
      message,
    });
    // The details hold the whole list even where the message is cut: five findings print four and
    // "(+1 more)", yet five are kept.
    expect(diagnostic?.details?.findings).toHaveLength(kept);
  });

  // Here the wrong value costs the whole finding. The distance "1.2" would print the same as the
  // number, but text is not converted, and with no valid finding left there is no diagnostic.
  it.each([
    { name: "a distance given as text", section: { findings: [finding("J1", { distanceMm: "1.2" })] } },
    {
      name: "a ref that is no text, edges that are no list",
      section: { findings: [finding("J1", { ref: 1 }), finding("J2", { edges: "right" })] },
    },
    { name: "a finding that is no object", section: { findings: ["J1"] } },
    { name: "no findings list", section: { findings: {} } },
    { name: "no section", section: undefined },
  ])("gives nothing for $name", ({ section }) => {
    expect(parseBoardEdgeFindings(section)).toEqual([]);
  });
});
