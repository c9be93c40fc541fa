// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { buildDesignNames } from "../../../shell/theme/design-names.js";
import { setDesignNames } from "../../../shell/theme/design-names-store.js";
import { ViewerChangeChips, type ViewerChangeChipsProps } from "./viewer-change-chips.js";

// The design names live in a store outside the component tree, so unmounting does not reset them.
// Without this, "Volume knob" would carry over into later tests.
afterEach(() => {
  cleanup();
  setDesignNames(buildDesignNames({}));
});

/**
 * The list's element type is not exported by the component's module, so it is taken from the
 * props.
 */
type Change = ViewerChangeChipsProps["changes"][number];

/**
 * The description serves as the chip's key, while the visible label is expected to read "Lid ·
 * Wall Thickness: 2 → 3 mm".
 */
const WIDTH: Change = {
  description: "case: lid.wall_thickness 2 → 3",
  subject: { kind: "parameter", designId: "case", target: "lid", name: "wall_thickness" },
  before: 2,
  after: 3,
};
/**
 * Only the position differs between before and after, and the expected label mentions the move but
 * no rotation.
 */
const MOVE: Change = {
  description: "case: placement of knob position [0, 0, 0] mm, rotation [0, 0, 0]° → …",
  subject: { kind: "placement", designId: "case", objectId: "knob" },
  before: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] },
  after: { positionMm: [5, 0, 0], rotationDeg: [0, 0, 0] },
};

function Chips(props: ViewerChangeChipsProps) {
  return (
    <TooltipProvider>
      <ViewerChangeChips {...props} />
    </TooltipProvider>
  );
}

/**
 * Matches by accessible name, where aria-label takes precedence over the title, so a button is
 * still found after its title turns to "Undoing…".
 */
const undoButtons = () => screen.queryAllByRole("button", { name: /^Undo / }) as HTMLButtonElement[];

describe("ViewerChangeChips", () => {
  it("shows nothing for an empty list", () => {
    render(<Chips changes={[]} onDiscard={() => undefined} />);
    expect(document.querySelector('[data-slot="viewer-change-chips"]')).toBeNull();
  });

  it("labels each change with the project's names and offers no undo while a run streams", () => {
    // Only the knob gets a name of its own. The label "Lid" has to come from the plain target
    // "lid".
    setDesignNames(buildDesignNames({ case: { components: { knob: "Volume knob" } } }));
    render(<Chips changes={[WIDTH, MOVE]} />);
    const chips = [...document.querySelectorAll('[data-slot="viewer-change-chip"]')];
    expect(chips.map((chip) => chip.textContent)).toEqual([
      "Lid · Wall Thickness: 2 → 3 mm",
      "Volume knob: moved (0, 0, 0) → (5, 0, 0) mm",
    ]);
    expect(screen.getByText("Changed in viewer")).toBeTruthy();
    expect(undoButtons()).toEqual([]);
  });

  it("disables a pressed undo until the list of changes changes", () => {
    const onDiscard = vi.fn();
    const changes = [WIDTH, MOVE];
    const view = render(<Chips changes={changes} onDiscard={onDiscard} />);
    const [first, second] = undoButtons();
    expect(first?.getAttribute("aria-label")).toBe("Undo Lid · Wall Thickness: 2 → 3 mm");
    expect(first?.title).toBe("Undo this change");
    fireEvent.click(first as HTMLButtonElement);
    fireEvent.click(first as HTMLButtonElement);
    // The first click disables the button, and React sends no click handler call for a disabled
    // button, so the second click adds nothing.
    expect(onDiscard.mock.calls).toEqual([[WIDTH]]);
    expect([first?.disabled, first?.title, second?.disabled]).toEqual([true, "Undoing…", false]);
    // Passing the same array again keeps the mark, since the component compares lists by identity.
    view.rerender(<Chips changes={changes} onDiscard={onDiscard} />);
    expect(undoButtons()[0]?.disabled).toBe(true);
    // The copy holds equal changes but is a new array, which is enough to drop the marks and
    // enable both buttons.
    view.rerender(<Chips changes={[...changes]} onDiscard={onDiscard} />);
    expect(undoButtons().map((button) => button.disabled)).toEqual([false, false]);
  });
});
