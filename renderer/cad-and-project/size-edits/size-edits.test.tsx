// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parameterKey, type StagedValues, stageValue } from "../parameters-panel/staged-parameters.js";
import {
  type DimensionTarget,
  dimensionAxisHint,
  dimensionEntries,
  dimensionKind,
  dimensionSpecs,
  formatDimensionValue,
} from "./dimension-entries.js";
import { DimensionLabel } from "./dimension-label.js";
import { useSizeEdits } from "./use-size-edits.js";

// Without unmounting, labels of earlier cases would stay in the document and `getByTitle` would
// fail on finding several with the same title.
afterEach(cleanup);

/**
 * One target with each sort of parameter: lengths, numbers that are no length (a count and an
 * angle) and a text value, which gets no entry.
 */
const targets: DimensionTarget[] = [
  {
    id: "plate",
    label: "Base plate",
    parameters: [
      { name: "hole_diameter", value: 5 },
      { name: "wall_thickness", value: 2 },
      { name: "width", value: 12.5 },
      { name: "hole_count", value: 4 },
      { name: "angle", value: 30 },
      { name: "style", value: "round" },
    ],
  },
];
/**
 * `target` matches the id of the target above, which is how the entries are found. The label
 * differs from the id, so both become names for the viewer to look for.
 */
const plate = { id: "plate-body", label: "Plate body", target: "plate" };

describe("the size annotations of a part", () => {
  // The hole word and the diameter word may come in either order, but "size" counts only after the
  // hole word: "DrillSize" matches and "size_of_hole" does not. "diameter" alone lacks the hole
  // word, and "hole_depth" lacks the diameter word.
  it.each([
    ["hole_diameter", "hole_diameter"],
    ["DrillSize", "hole_diameter"],
    ["dia_of_bore", "hole_diameter"],
    ["diameter", "part_size"],
    ["hole_depth", "part_size"],
    ["size_of_hole", "part_size"],
  ])("dimensionKind(%s) is %s", (name, kind) => {
    expect(dimensionKind(name)).toBe(kind);
  });

  // A trailing "_z" or "_x" counts only when no letter, digit or underscore follows, so
  // "offset_zone" and "pos_x2" fall through to "y". That axis is also the answer for names without
  // any hint, such as "length".
  it.each([
    ["wall_thickness", "z"],
    ["Height", "z"],
    ["offset_z", "z"],
    ["offset_zone", "y"],
    ["z_gap", "z"],
    ["width", "x"],
    ["pos_x", "x"],
    ["pos_x2", "y"],
    ["length", "y"],
  ])("dimensionAxisHint(%s) is %s", (name, axis) => {
    expect(dimensionAxisHint(name)).toBe(axis);
  });

  // Values are rounded to three decimals, not cut off: 2.1006 becomes "2.101". No zeros are added
  // to 12.5 or 12.
  it.each([
    [12.5, "12.5"],
    [12, "12"],
    [0.12345, "0.123"],
    [2.1006, "2.101"],
  ])("formatDimensionValue(%d) is %s", (value, text) => {
    expect(formatDimensionValue(value)).toBe(text);
  });

  it("makes one entry per numeric parameter, with the part's names as candidate for lengths only", () => {
    // Six parameters give five entries, because the text value of "style" is dropped. The count
    // and the angle keep their entries but have no candidates, so the viewer places no label for
    // them.
    const entries = dimensionEntries(plate, targets);
    expect(
      entries.map((entry) => [entry.id, entry.label, entry.kind, entry.axisHint, entry.candidates]),
    ).toEqual([
      ["plate:hole_diameter", "Hole Diameter", "diameter", "y", [["plate-body", "Plate body"]]],
      ["plate:wall_thickness", "Wall Thickness", "size", "z", [["plate-body", "Plate body"]]],
      ["plate:width", "Width", "size", "x", [["plate-body", "Plate body"]]],
      ["plate:hole_count", "Hole Count", "size", "y", []],
      ["plate:angle", "Angle", "size", "y", []],
    ]);
    // An object whose label equals its id is named once, not twice.
    expect(
      dimensionEntries({ id: "plate", label: "plate", target: "plate" }, targets)[0]?.candidates,
    ).toEqual([["plate"]]);
    // An object without a target has no parameters to show, whatever its names are.
    expect(dimensionEntries({ id: "motor", label: "Motor" }, targets)).toEqual([]);
    expect(dimensionEntries(undefined, targets)).toEqual([]);
    expect(dimensionSpecs(entries.slice(0, 1))).toEqual([
      {
        id: "plate:hole_diameter",
        value: 5,
        kind: "diameter",
        axisHint: "y",
        candidates: [["plate-body", "Plate body"]],
      },
    ]);
  });
});

/**
 * The entries keep the order of the target's parameters, so these are the hole diameter (5), the
 * wall thickness (2) and the width (12.5). A parameter inserted before them in the fixture would
 * shift all three.
 */
const [diameter, wall, width] = dimensionEntries(plate, targets);

describe("DimensionLabel", () => {
  // Clicking replaces the resting button with the form, so the button found by its title is gone
  // once the field is returned.
  const open = (title: string) => {
    fireEvent.click(screen.getByTitle(title));
    return screen.getByRole("textbox") as HTMLInputElement;
  };

  it("shows the value, the sign, mm and the label, with the target in its tooltip", () => {
    render(<DimensionLabel entry={diameter!} disabled={false} onStage={vi.fn()} />);
    const label = screen.getByTitle("Hole Diameter · Base plate");
    // `textContent` joins the spans without spaces, as the gaps on screen come from styling alone.
    expect(label.textContent).toBe("⌀5mmHole Diameter");
    expect(label.hasAttribute("data-staged")).toBe(false);
  });

  // The field opens on 12.5. A text that is no number, or a number equal to the shown one, closes
  // the field without staging; "1,5" is refused outright rather than read as 15.
  it.each([
    ["a new value on Enter", "7.5", "enter", 7.5],
    ["a new value on leaving the field", "3", "blur", 3],
    ["the value already shown", "12.5", "enter", undefined],
    ["an emptied field", "", "enter", undefined],
    ["a decimal comma", "1,5", "enter", undefined],
    ["anything on Escape", "9", "escape", undefined],
  ])("stages %s", (_case, typed, how, staged) => {
    const onStage = vi.fn();
    render(<DimensionLabel entry={width!} disabled={false} onStage={onStage} />);
    const input = open("Width · Base plate");
    expect(input.getAttribute("aria-label")).toBe("Width in millimetres");
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe("12.5");
    fireEvent.change(input, { target: { value: typed } });
    // The form is submitted directly, because a synthetic Enter key event does not trigger the
    // browser's implicit submission.
    if (how === "enter") fireEvent.submit(input.form as HTMLFormElement);
    else if (how === "blur") fireEvent.blur(input);
    else fireEvent.keyDown(input, { key: "Escape" });
    expect(screen.queryByRole("textbox")).toBeNull();
    if (staged === undefined) expect(onStage).not.toHaveBeenCalled();
    else expect(onStage).toHaveBeenCalledExactlyOnceWith("plate", "width", staged);
    // The label is back at 12.5 even after 7.5 was staged: the mock keeps nothing, and the label
    // shows a new value only when it arrives as `stagedValue`.
    expect(screen.getByTitle("Width · Base plate").textContent).toBe("12.5mmWidth");
  });

  it("does not open while disabled", () => {
    render(<DimensionLabel entry={wall!} disabled onStage={vi.fn()} />);
    const label = screen.getByTitle("Wall Thickness · Base plate") as HTMLButtonElement;
    expect(label.disabled).toBe(true);
    fireEvent.click(label);
    expect(screen.queryByRole("textbox")).toBeNull();
  });
});

/** The viewer's part: labels drawn by id, as the viewer draws them, over staging kept by the workbench. */
function Workbench({ applying = new Set<string>() }: { applying?: ReadonlySet<string> }) {
  // Staging makes a full round here: the label calls `onStage`, the value is stored under its
  // `parameterKey`, and it comes back through `changes` as the label's `stagedValue`.
  const [staged, setStaged] = useState<StagedValues>(new Map());
  const edits = useSizeEdits({
    object: plate,
    targets,
    changes: staged,
    applyingKeys: applying,
    disabled: false,
    // The key must be built by the same `parameterKey` that the hook uses for its lookup, or the
    // staged value would not reach the label.
    onStage: (target, name, value) =>
      setStaged((current) => stageValue(current, parameterKey(target, name), value)),
  });
  // The last label asked for has an id without an entry, for which the hook returns null, so
  // nothing extra is drawn.
  return (
    <div>
      <output aria-label="measured">
        {edits.dimensions.map((spec) => `${spec.id}=${spec.value}`).join(" ")}
      </output>
      {edits.dimensions.map((spec) => (
        <div key={spec.id}>{edits.renderDimensionLabel(spec.id)}</div>
      ))}
      {edits.renderDimensionLabel("plate:gone")}
    </div>
  );
}

describe("useSizeEdits", () => {
  it("stages through the design's staging and shows the staged value while the viewer still measures the old one", () => {
    render(<Workbench />);
    fireEvent.click(screen.getByTitle("Wall Thickness · Base plate"));
    const input = screen.getByRole("textbox");
    fireEvent.change(input, { target: { value: "3.25" } });
    fireEvent.submit(input.closest("form") as HTMLFormElement);
    // Looked up again, since the first button was removed when the form opened and a new one took
    // its place.
    const label = screen.getByTitle("Wall Thickness · Base plate");
    expect([label.textContent, label.hasAttribute("data-staged")]).toEqual(["3.25mmWall Thickness", true]);
    // The specs take the entry's own value, so the viewer measures 2 while the label reads 3.25.
    expect(screen.getByLabelText("measured").textContent).toContain("plate:wall_thickness=2");
    fireEvent.click(label);
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("3.25");
  });

  it("disables the label of a value being applied", () => {
    // Only the key being applied is locked; the hook's general `disabled` is off, so the
    // neighbouring label stays usable.
    render(<Workbench applying={new Set([parameterKey("plate", "width")])} />);
    expect((screen.getByTitle("Width · Base plate") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTitle("Wall Thickness · Base plate") as HTMLButtonElement).disabled).toBe(false);
  });
});
