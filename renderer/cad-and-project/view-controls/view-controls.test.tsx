// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ToolbarRadioGroup,
  ToolbarToggleButton,
  WorkbenchStatusChip,
  workbenchStatus,
} from "./toolbar-controls.js";
import {
  PROJECTION_OPTIONS,
  presetCommand,
  SHADING_OPTIONS,
  shadingAppearance,
  toggledProjection,
  toggledShading,
  VIEW_OPTIONS,
  viewKeyAction,
  viewThemeColors,
} from "./view-options.js";

// Unmounts what a test rendered before the next one starts. Several tests render radios into the
// same document, and `getAllByRole("radio")` would otherwise count those of an earlier test too.
afterEach(cleanup);

/**
 * 64 characters whose first seven, "a1b2c3d", differ from the zero padding, so the chip tests can
 * tell the short form from the full revision in the tooltip.
 */
const REVISION = "a1b2c3d4e5".padEnd(64, "0");

describe("view, shading and projection choices", () => {
  it("offers Iso, Front and Top with their keys in the hints, the right view by key only", () => {
    expect(VIEW_OPTIONS.map((option) => option.hint)).toEqual([
      "Iso view (0)",
      "Front view (1)",
      "Top view (7)",
    ]);
    // Works although "right" has no option, because `viewKeyAction` searches the full
    // `VIEW_PRESETS` and not the filtered `VIEW_OPTIONS`.
    expect(viewKeyAction({ key: "3" })).toEqual({ kind: "preset", view: "right" });
  });

  // Preset keys are looked up first. After that a one-character key is lower-cased, so "Z" and "z"
  // give the same action, while a longer name such as "Home" must match exactly. "2" and "m" stand
  // for keys outside the set, which give undefined.
  it.each([
    ["0", { kind: "preset", view: "iso" }],
    ["1", { kind: "preset", view: "front" }],
    ["7", { kind: "preset", view: "top" }],
    ["5", { kind: "toggle-projection" }],
    ["z", { kind: "toggle-shading", shading: "wireframe" }],
    ["Z", { kind: "toggle-shading", shading: "wireframe" }],
    ["c", { kind: "toggle-shading", shading: "color" }],
    [".", { kind: "reframe", focus: true }],
    ["Home", { kind: "reframe", focus: false }],
    ["2", undefined],
    ["m", undefined],
  ])("reads key %s", (key, action) => {
    expect(viewKeyAction({ key })).toEqual(action);
  });

  it("leaves keys with Ctrl, Cmd or Alt to others", () => {
    // "z" and "1" are both keys of the set, so undefined here can only come from the modifier
    // check, which runs before any lookup.
    expect(viewKeyAction({ key: "z", ctrlKey: true })).toBeUndefined();
    expect(viewKeyAction({ key: "1", metaKey: true })).toBeUndefined();
  });

  it("maps shadings to the viewer's appearance, source materials only in color", () => {
    // The results follow the order of `SHADING_OPTIONS`: clay, color, wireframe. Clay has no
    // appearance of its own name and becomes "solid".
    expect(SHADING_OPTIONS.map((option) => shadingAppearance(option.value))).toEqual([
      { appearanceMode: "solid", preserveSourceMaterials: false },
      { appearanceMode: "studio", preserveSourceMaterials: true },
      { appearanceMode: "wireframe", preserveSourceMaterials: false },
    ]);
  });

  it("toggles shading back to clay and flips the projection", () => {
    expect(toggledShading("clay", "wireframe")).toBe("wireframe");
    expect(toggledShading("wireframe", "wireframe")).toBe("clay");
    // Asking for another shading switches straight to it; only asking for the one already on leads
    // back to clay.
    expect(toggledShading("wireframe", "color")).toBe("color");
    expect(toggledProjection("orthographic")).toBe("perspective");
    expect(toggledProjection("perspective")).toBe("orthographic");
  });

  it("colours the view by theme", () => {
    expect(viewThemeColors("dark")).toEqual({ backgroundColor: "#1f1f1f", dimensionColor: "#d4d4d4" });
    expect(viewThemeColors("light")).toEqual({ backgroundColor: "#c9ccd0", dimensionColor: "#4a4d52" });
  });

  it("gives each preset command a fresh id, fitted only to focus names", () => {
    // Without focus names the command carries no zoom either. The counter is part of the id, so
    // asking for the same view again under a higher counter still gives a different id.
    expect(presetCommand("r", 1, "top")).toEqual({ id: "r:1", view: "top" });
    expect(presetCommand("r", 2, "iso", ["lid"])).toEqual({
      id: "r:2",
      view: "iso",
      focusComponentNames: ["lid"],
      zoom: { mode: "focus-fit" },
    });
  });
});

describe("the status chip", () => {
  // Rows with assembly true take their text from the scene's length, even when the status is
  // "empty", and one entry reads "1 design" in the singular. The first row has a ready revision
  // that would read "Built a1b2c3d", as the fourth does, but the preview flag wins.
  it.each([
    [false, { status: "ready", scene: [] }, true, "orange", "Preview"],
    [true, { status: "ready", scene: [{}] }, false, "green", "1 design"],
    [true, { status: "empty", scene: [{}, {}] }, false, "green", "2 designs"],
    [false, { status: "ready", scene: [] }, false, "green", "Built a1b2c3d"],
    [false, { status: "model-unavailable", scene: [] }, false, "amber", "Model unavailable"],
    [false, { status: "empty", scene: [] }, false, "grey", "No geometry yet"],
  ] as const)("assembly %s, %o, preview %s: %s %s", (assembly, state, preview, dot, text) => {
    const chip = workbenchStatus(assembly, { ...state, revision: REVISION }, preview);
    expect(chip).toMatchObject({ dot, text });
    // The tooltip depends on the assembly flag alone: outside the assembly it names the full
    // revision for a preview, a missing model and an empty design as well.
    expect(chip.tooltip).toBe(assembly ? undefined : `Revision ${REVISION}`);
  });

  it("shows a built revision's seven characters and the full one as tooltip", () => {
    render(
      <WorkbenchStatusChip
        assembly={false}
        state={{ status: "ready", revision: REVISION, scene: [] }}
        publishedPreviewShown={false}
      />,
    );
    const chip = screen.getByText("Built a1b2c3d");
    expect(chip.getAttribute("title")).toBe(`Revision ${REVISION}`);
  });
});

describe("toolbar radio groups and toggles", () => {
  it("checks the option of the value, none for a value it does not offer, and reports clicks", () => {
    const onChange = vi.fn();
    // "right" is a valid `ViewPreset` that `VIEW_OPTIONS` leaves out, which is the state after the
    // view was picked by key "3".
    const { rerender } = render(
      <ToolbarRadioGroup label="View" options={VIEW_OPTIONS} value="right" onChange={onChange} />,
    );
    const group = screen.getByRole("radiogroup", { name: "View" });
    expect(screen.getAllByRole("radio").map((radio) => radio.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
      "false",
    ]);
    expect(group.querySelector('[data-slot="radio-highlight"]')).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "Top" }));
    expect(onChange).toHaveBeenCalledWith("top");
    // The label is the radio's accessible name, and the hint with the key goes into the title.
    expect(screen.getByRole("radio", { name: "Top" }).getAttribute("title")).toBe("Top view (7)");
    // The checked option follows the `value` prop, so the test passes the reported view back in,
    // as the owner of the group has to.
    rerender(<ToolbarRadioGroup label="View" options={VIEW_OPTIONS} value="top" onChange={onChange} />);
    expect(screen.getByRole("radio", { name: "Top" }).getAttribute("aria-checked")).toBe("true");
    expect(group.querySelector('[data-slot="radio-highlight"]')).not.toBeNull();
  });

  it("disables every option of a disabled group", () => {
    render(
      <ToolbarRadioGroup
        label="Projection"
        options={PROJECTION_OPTIONS}
        value="orthographic"
        disabled
        onChange={vi.fn()}
      />,
    );
    // `every` is true for an empty list, but `getAllByRole` throws when it finds nothing, so this
    // cannot pass without radios.
    expect(screen.getAllByRole("radio").every((radio) => (radio as HTMLButtonElement).disabled)).toBe(true);
  });

  it("reports a toggle's pressed state and names it by its hint", () => {
    const onClick = vi.fn();
    render(<ToolbarToggleButton label="Measure" hint="Measure (M)" active onClick={onClick} />);
    // A string name has to match in full, so the button is found by its hint "Measure (M)" and
    // would not be found if the plain label "Measure" were its name.
    const button = screen.getByRole("button", { name: "Measure (M)" });
    expect(button.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });
});
