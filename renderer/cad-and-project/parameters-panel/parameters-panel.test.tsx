// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ParametersPanel,
  type ParametersPanelProps,
  PendingChangesBar,
  PLACEMENT_APPLY_RULE,
  usePrewarmParameterEdit,
} from "./parameters-panel.js";
import { parameterKey } from "./staged-parameters.js";

// Unmounts what each test rendered. The `screen` queries search the whole document, so a panel
// left behind would make the single-element queries of the next test find two matches and throw.
afterEach(cleanup);

/**
 * `count` is the number of numeric parameters, valued from 1 upward: `target(2)` has size_0 = 1
 * and size_1 = 2. The text parameter is added on top, so every case also checks that the panel
 * leaves non-numeric values out of its fields and counts.
 */
const target = (count: number) => ({
  id: "lid",
  label: "Lid",
  parameters: [
    ...Array.from({ length: count }, (_, index) => ({ name: `size_${index}`, value: index + 1 })),
    { name: "finish", value: "matte" },
  ],
});

/**
 * Renders an editable panel with nothing staged and nothing set by the user. Overrides are spread
 * last, so they win over the defaults, and `props` is returned so a test can assert on the mocks.
 * The mocks change no props, so a value that is staged here does not come back as a change.
 */
function panel(overrides: Partial<ParametersPanelProps> = {}) {
  const props: ParametersPanelProps = {
    node: { title: "Lid", target: target(2) },
    filter: "",
    onFilterChange: vi.fn(),
    userValues: new Map(),
    changes: new Map(),
    applyingKeys: new Set(),
    placementBusy: false,
    disabled: false,
    readOnly: false,
    agentWorking: false,
    onStage: vi.fn(),
    onRevert: vi.fn(),
    onRevertAll: vi.fn(),
    ...overrides,
  };
  return { props, ...render(<ParametersPanel {...props} />) };
}

describe("the parameters panel", () => {
  it("shows a field per numeric parameter and stages what is typed", () => {
    const { props } = panel();
    expect(screen.getByRole("region", { name: "Parameters" }).textContent).toContain("Lid");
    const field = screen.getByLabelText("Size 0 in mm") as HTMLInputElement;
    expect(field.id).toBe("cad-parameter-lid-size_0");
    expect(screen.queryByLabelText(/Finish/)).toBeNull();
    fireEvent.focus(field);
    // The draft is typed first and committed with Enter; the callback then gets the number 4.5,
    // not the text, with the raw parameter name rather than its label.
    fireEvent.change(field, { target: { value: "4.5" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(props.onStage).toHaveBeenCalledWith("lid", "size_0", 4.5);
    // size_1 starts at 2, so one press of the step button stages 2.1.
    fireEvent.click(screen.getByRole("button", { name: "Increase Size 1" }));
    expect(props.onStage).toHaveBeenLastCalledWith("lid", "size_1", 2.1);
    // The hint is still there after two stagings because `changes` stays the empty map that was
    // passed in.
    expect(screen.getByText("Apply to rebuild").getAttribute("title")).toBe(
      "The model rebuilds when you press Apply",
    );
  });

  // The two cases sit on either side of the threshold of 6, which is compared with a strict
  // greater-than: 6 fields show no filter, 7 do.
  it.each([
    [6, false],
    [7, true],
  ])("with %i numeric parameters shows the filter: %s", (count, shown) => {
    panel({ node: { title: "Lid", target: target(count) } });
    const filter = screen.queryByRole("searchbox", { name: "Filter parameters" });
    expect(filter !== null).toBe(shown);
    // The placeholder counts numeric parameters only: with 7 of them the target holds 8
    // parameters, and the text still says 7.
    if (filter) expect(filter.getAttribute("placeholder")).toBe(`Filter ${count} parameters`);
  });

  it("shows 40 of 57 matching fields with the line that says so, and says when nothing matches", () => {
    panel({ node: { title: "Lid", target: target(57) } });
    // The filter input has the searchbox role, so it is not among these 40, and no object is
    // selected that would add position and rotation inputs.
    expect(screen.getAllByRole("textbox")).toHaveLength(40);
    expect(screen.getByText("Showing 40 of 57. Filter by name to narrow it down.")).toBeTruthy();
    // A second render in the same test adds another container to the document, so the first panel
    // has to go before the next queries.
    cleanup();
    panel({ node: { title: "Lid", target: target(57) }, filter: "nothing" });
    expect(screen.getByText("No parameter matches that name.")).toBeTruthy();
  });

  it("says when a part has no numeric parameters, or is imported", () => {
    // This target still has its text parameter, so the message depends on the numeric ones and not
    // on an empty list.
    panel({ node: { title: "Lid", target: target(0) } });
    expect(screen.getByText("This part has no numeric parameters.")).toBeTruthy();
    cleanup();
    // A node without a target takes the other message, although its numeric parameter count is
    // zero too.
    panel({ node: { title: "Bolt" } });
    expect(screen.getByText("An imported part has no parameters.")).toBeTruthy();
  });

  it("locks the fields without a session and says how to edit", () => {
    // `disabled` stays false here, so the lock on the parameter field comes from `readOnly` alone.
    panel({ readOnly: true });
    expect((screen.getByLabelText("Size 0 in mm") as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText("Start a session to edit parameters.")).toBeTruthy();
  });

  it("tells the user's values with Revert all, and the agent's work before that", () => {
    // The baseline of 3 differs from the current value of 1, so the button text "Back to 3.0 mm"
    // shows that the revert target comes from `userValues` and not from the node.
    const userValues = new Map([[parameterKey("lid", "size_0"), { original: 3 }]]);
    const { props } = panel({ userValues });
    expect(screen.getByText("1 value set by you · the agent keeps it")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Back to 3.0 mm" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Revert all" }));
    expect(props.onRevertAll).toHaveBeenCalledOnce();
    cleanup();
    // The same user value is passed again to show the order of the footer's cases: the agent's
    // line replaces the count and Revert all.
    panel({ userValues, agentWorking: true });
    expect(screen.getByText("The agent is working. Adjust the model when it finishes.")).toBeTruthy();
    expect((screen.getByLabelText("Size 0 in mm") as HTMLInputElement).disabled).toBe(true);
  });

  it("shows a staged value with no footer while changes wait", () => {
    // The current value is 1, so "9.0" proves that the staged value takes its place in the field.
    // One entry in `changes` is enough to remove the footer.
    panel({ changes: new Map([[parameterKey("lid", "size_0"), 9]]) });
    expect((screen.getByLabelText("Size 0 in mm") as HTMLInputElement).value).toBe("9.0");
    expect(screen.queryByText("Apply to rebuild")).toBeNull();
  });

  it("moves the selected object with the other vector unchanged", () => {
    const onSetTransform = vi.fn();
    panel({
      selectedObject: { id: "lid", label: "Lid", positionMm: [1, 2, 3], rotationDeg: [0, 0, 45] },
      onSetTransform,
    });
    // Only the Z angle is edited, yet the callback must get the whole transform: the position as
    // it was and the rotation with its X and Y kept at 0.
    const z = screen.getByLabelText("Rotation Z of Lid") as HTMLInputElement;
    fireEvent.change(z, { target: { value: "90" } });
    fireEvent.keyDown(z, { key: "Enter" });
    expect(onSetTransform).toHaveBeenCalledWith({
      objectId: "lid",
      positionMm: [1, 2, 3],
      rotationDeg: [0, 0, 90],
    });
    // The panel says that these move at once while parameter values wait for Apply.
    expect(screen.getByText(PLACEMENT_APPLY_RULE)).toBeTruthy();
  });

  // Three kinds of bad text: a literal that overflows to Infinity in JavaScript, a word, and a
  // decimal comma. The example number in each reason equals that axis's current value, 0 for the
  // two rotations and 1 for position X.
  it.each([
    ["Rotation X of Lid", "1e999", "Enter a number in degrees, like 0"],
    ["Rotation Y of Lid", "ninety", "Enter a number in degrees, like 0"],
    ["Position X of Lid", "1,5", "Enter a number in mm, like 1"],
  ])("refuses %j = %j in the field with the reason, moving nothing", (label, text, reason) => {
    const onSetTransform = vi.fn();
    panel({
      selectedObject: { id: "lid", label: "Lid", positionMm: [1, 2, 3], rotationDeg: [0, 0, 45] },
      onSetTransform,
    });
    const input = screen.getByLabelText(label) as HTMLInputElement;
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key: "Enter" });
    // Blur follows Enter so that both ways of leaving the field are tried; neither may send the
    // transform or replace the refused text.
    fireEvent.blur(input);
    expect(onSetTransform).not.toHaveBeenCalled();
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(input.value).toBe(text);
    const help = screen.getByText(reason);
    // The input must point to the reason by id, so that a screen reader reads it with the field.
    expect(input.getAttribute("aria-describedby")).toBe(help.id);
    // Escape gives up the refused draft, and the reason goes with it.
    fireEvent.keyDown(input, { key: "Escape" });
    expect(screen.queryByText(reason)).toBeNull();
  });
});

describe("the pending changes bar", () => {
  // Renders an idle bar with two changes unless overridden, and returns the props so the mocks can
  // be checked.
  const bar = (overrides: Partial<Parameters<typeof PendingChangesBar>[0]> = {}) => {
    const props = {
      count: 2,
      applying: false,
      agentWorking: false,
      applyDisabled: false,
      onDiscard: vi.fn(),
      onApply: vi.fn(),
      ...overrides,
    };
    render(<PendingChangesBar {...props} />);
    return props;
  };

  it("counts the changes and applies or discards them", () => {
    const props = bar();
    expect(screen.getByText("2 changes not applied")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Apply" }));
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    expect(props.onApply).toHaveBeenCalledOnce();
    expect(props.onDiscard).toHaveBeenCalledOnce();
  });

  it("disables Discard while the agent works and says Applying… while applying", () => {
    // A count of 1 also checks the singular wording next to the agent suffix.
    bar({ count: 1, agentWorking: true });
    expect(screen.getByText("1 change not applied · the agent is working")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Discard" }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    // The agent is idle here, so it is `applying` by itself that disables Discard and changes the
    // label of the other button.
    bar({ applying: true });
    expect(screen.getByRole("button", { name: "Applying…" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Discard" }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    // Rendered without the helper because the container is needed: with a count of 0 the bar must
    // leave nothing in it.
    const { container } = render(
      <PendingChangesBar
        count={0}
        applying={false}
        agentWorking={false}
        applyDisabled={false}
        onDiscard={vi.fn()}
        onApply={vi.fn()}
      />,
    );
    expect(container.textContent).toBe("");
  });
});

/**
 * A hook can only run inside a component, so this one renders nothing and passes its props on;
 * each rerender then stands for one change in the view.
 */
function Prewarm(props: {
  designId: string;
  hasChanges: boolean;
  agentWorking: boolean;
  onPrewarm: () => void;
}) {
  usePrewarmParameterEdit(props.designId, props.hasChanges, props.agentWorking, props.onPrewarm);
  return null;
}

describe("prewarming a parameter edit", () => {
  it("warms once on the first change, a new design and the agent stopping, never while it works", () => {
    const onPrewarm = vi.fn();
    const props = { designId: "box", hasChanges: false, agentWorking: false, onPrewarm };
    const { rerender } = render(<Prewarm {...props} />);
    expect(onPrewarm).not.toHaveBeenCalled();
    rerender(<Prewarm {...props} hasChanges />);
    // A rerender with equal values must not warm again, since none of the effect's dependencies
    // changed.
    rerender(<Prewarm {...props} hasChanges />);
    expect(onPrewarm).toHaveBeenCalledTimes(1);
    rerender(<Prewarm {...props} hasChanges designId="lid" />);
    expect(onPrewarm).toHaveBeenCalledTimes(2);
    // The agent starting does rerun the effect, but its guard stops the call, so the count stays
    // at 2. The agent stopping, in the next rerender, brings it to 3.
    rerender(<Prewarm {...props} hasChanges designId="lid" agentWorking />);
    expect(onPrewarm).toHaveBeenCalledTimes(2);
    rerender(<Prewarm {...props} hasChanges designId="lid" />);
    expect(onPrewarm).toHaveBeenCalledTimes(3);
  });
});
