/*
 * These tests run the viewer-change code from the raw message to the words on screen. A message is
 * first split into the user's own text and a list of change lines, some carrying a prefix; each
 * line is then parsed and worded with the design names built below. Lines that fit no known form
 * are expected to come through unchanged. The last test checks the value parsers and the number
 * formatting by themselves.
 */
import { describe, expect, it } from "vitest";
import { buildDesignNames } from "../../shell/theme/design-names.js";
import {
  NO_LONGER_HELD_PREFIX,
  numberText,
  parseChangeValue,
  parsePlacementValue,
  parseViewerChangeLine,
  splitViewerChangeBlocks,
  TAKEN_BACK_PREFIX,
  viewerChangeLineText,
} from "./index.js";

/**
 * The body is keyed as "part:body" and the hinge by its bare id. The rows below also use base and
 * knob, which have no entry, to pin the wording for unnamed things.
 */
const names = buildDesignNames({
  lid: { title: "Top lid", components: { "part:body": "Lid body", hinge: "Hinge" } },
});

describe("viewer-change blocks", () => {
  it("takes out the change and name blocks and keeps the user's words", () => {
    const text =
      "Make it blue\n\n<viewer_changes>\n- lid: body.width 10 → 12\n- lid: body.depth 5 → 6\n</viewer_changes>\n<user_names>\nlid = Top lid\n</user_names>";
    // The blank line before the block goes too, so the text ends right after the user's last word.
    expect(splitViewerChangeBlocks(text)).toEqual({
      text: "Make it blue",
      viewerChanges: ["lid: body.width 10 → 12", "lid: body.depth 5 → 6"],
    });
  });

  it("lists values no longer held with their prefix", () => {
    const split = splitViewerChangeBlocks(
      "Hi\n<viewer_values_lost>\n- lid: body.width 10 → unset\n</viewer_values_lost>",
    );
    expect(split.viewerChanges).toEqual([`${NO_LONGER_HELD_PREFIX}lid: body.width 10 → unset`]);
    // The prefix stays in front while the rest is worded as usual; an unset value reads as a dash
    // and the unit is written once, at the end.
    expect(viewerChangeLineText(split.viewerChanges[0] as string, names)).toBe(
      "No longer held: Lid body · Width: 10 → — mm",
    );
  });

  it("lists values the user took back with their prefix", () => {
    // The sentence inside the block has no leading "- ", so it must not show up among the changes.
    const split = splitViewerChangeBlocks(
      "Go on.\n\n<viewer_values_taken_back>\nThe user took back these values.\n- lid: body.width 12 → 10\n</viewer_values_taken_back>",
    );
    expect(split).toEqual({ text: "Go on.", viewerChanges: [`${TAKEN_BACK_PREFIX}lid: body.width 12 → 10`] });
    expect(viewerChangeLineText(split.viewerChanges[0] as string, names)).toBe(
      "Taken back: Lid body · Width: 12 → 10 mm",
    );
  });

  it("leaves a block without change lines in the text, removing only the names", () => {
    // With no "- " line there is nothing to list, so the block has to stay visible in the text
    // instead of vanishing unseen.
    const text = "Hi\n<viewer_changes>\nnothing here\n</viewer_changes>";
    expect(splitViewerChangeBlocks(`${text}\n\n<user_names>\nx\n</user_names>`)).toEqual({
      text,
      viewerChanges: [],
    });
  });
});

describe("change lines", () => {
  // The rows cover trailing zeros, units picked by parameter name, a count without a unit, and
  // names in snake and camel case. In the placement rows just one half differs, so only the
  // rotation or only the move is worded; 4.123456 is cut to 4.1235.
  it.each([
    ["lid: body.width unset → 12.50000", "Lid body · Width: — → 12.5 mm"],
    ["lid: body.angle 0 → 45", "Lid body · Angle: 0 → 45°"],
    ["lid: body.hole_count 2 → 3", "Lid body · Hole Count: 2 → 3"],
    ["lid: base.baseWidth 2 → 3", "Base Width: 2 → 3 mm"],
    ["lid: body.bodyRadius 2 → 3", "Lid body · Body Radius: 2 → 3 mm"],
    ["lid: body.enabled true → false", "Lid body · Enabled: true → false"],
    [
      "lid: placement of hinge position [0, 0, 0] mm, rotation [0,0,0]° → position [0,0,0] mm, rotation [0,0,90]°",
      "Hinge: rotated (0, 0, 0) → (0, 0, 90)°",
    ],
    [
      "lid: placement of knob position [1,2,3] mm, rotation [0,0,0]° → position [1,2,4.123456] mm, rotation [0,0,0]°",
      "Knob: moved (1, 2, 3) → (1, 2, 4.1235) mm",
    ],
    [
      "lid: where the design sits in the scene unset → position [1,2,3] mm, rotation [0,0,0]°",
      "Top lid in the scene: — → (1, 2, 3)",
    ],
    ["lid: placement of knob sideways → up", "lid: placement of knob sideways → up"],
    ["something else entirely", "something else entirely"],
  ])("%s reads %s", (line, text) => {
    expect(viewerChangeLineText(line, names)).toBe(text);
  });

  it("reads values and placements", () => {
    expect([
      parseChangeValue("unset"),
      parseChangeValue("true"),
      parseChangeValue("-1.5"),
      parseChangeValue("M3"),
    ]).toEqual([null, true, -1.5, "M3"]);
    expect(parsePlacementValue("position [1, 2,3] mm, rotation [4,5,6]°")).toEqual({
      positionMm: [1, 2, 3],
      rotationDeg: [4, 5, 6],
    });
    // Two numbers where three are needed give undefined, which is distinct from the null that
    // "unset" gives.
    expect(parsePlacementValue("position [1,2] mm, rotation [4,5,6]°")).toBeUndefined();
    expect(parseViewerChangeLine("lid: body.width 1 → 2")?.subject).toEqual({
      kind: "parameter",
      designId: "lid",
      target: "body",
      name: "width",
    });
    expect(numberText(1.23456789)).toBe("1.2346");
  });
});
