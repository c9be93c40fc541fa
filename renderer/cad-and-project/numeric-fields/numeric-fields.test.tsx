// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dragSteps,
  formatAxisValue,
  formatParameterValue,
  NumericValueField,
  ParameterValueField,
  parseNumberText,
  steppedValue,
  valueStep,
} from "./index.js";

// screen searches the whole document, so a field left mounted would make the next label lookup
// find two matches and throw.
afterEach(cleanup);

describe("number rules", () => {
  // "1e999" passes as a literal but overflows to Infinity, so the finite check refuses it. "1,000"
  // and "12mm" already fail the pattern.
  it.each([
    ["25", 25],
    [" -2.5e1 ", -25],
    [".5", 0.5],
    ["1,5", undefined],
    ["1,000", undefined],
    ["", undefined],
    ["12mm", undefined],
    ["1e999", undefined],
  ])("reads %j as %s", (text, value) => {
    expect(parseNumberText(text)).toBe(value);
  });

  // 250 has magnitude 2, so its step is 10 to the power 1. For 0.05 the rule gives 0.001, which
  // the lower limit raises to 0.01. Closeness is enough, since powers of ten may carry
  // floating-point error.
  it.each([
    [0, 0.1],
    [0.05, 0.01],
    [-25, 1],
    [2.5, 0.1],
    [250, 10],
  ])("steps %s by %s", (value, step) => {
    expect(valueStep(value)).toBeCloseTo(step, 10);
  });

  // The step comes from the starting value, so stepping up and down is not symmetric: 9.9 goes up
  // by 0.1 to 10, but 10 goes down by 1 to 9.
  it("crosses powers of ten with the step of the value shown", () => {
    expect(steppedValue(9.9, 1)).toBe(10);
    expect(steppedValue(10, 1)).toBe(11);
    expect(steppedValue(10, -1)).toBe(9);
    expect(steppedValue(9, -1)).toBe(8.9);
    expect(dragSteps(17)).toBe(3);
    // Math.round(-0.5) is -0, which toBe(0) would reject because it compares with Object.is; ===
    // treats the two zeros as equal.
    expect(dragSteps(-3) === 0).toBe(true);
    expect(dragSteps(3)).toBe(1);
  });

  // 0.00001 is no integer, so it takes the four-decimal path, rounds to 0 and shows as "0" rather
  // than "0.0".
  it.each([
    [25, "25.0"],
    [0.00001, "0"],
    [2.123456, "2.1235"],
  ])("shows the parameter %s as %s", (value, text) => {
    expect(formatParameterValue(value)).toBe(text);
  });

  it.each([
    [12.34567, "12.346"],
    [12, "12"],
  ])("shows the axis %s as %s", (value, text) => {
    expect(formatAxisValue(value)).toBe(text);
  });
});

/**
 * Renders with value 25 and nothing staged unless props say otherwise. The lookup below relies on
 * the label "Wall" and the unit "mm", so overriding either would make it throw.
 */
function renderField(props: Partial<Parameters<typeof ParameterValueField>[0]> = {}) {
  const onChange = vi.fn();
  const onRevert = vi.fn();
  const view = render(
    <ParameterValueField
      id="wall"
      label="Wall"
      value={25}
      unit="mm"
      onChange={onChange}
      onRevert={onRevert}
      {...props}
    />,
  );
  const input = screen.getByLabelText("Wall in mm") as HTMLInputElement;
  return { ...view, input, onChange, onRevert };
}

describe("the parameter value field", () => {
  // Enter and blur both run the same confirm, which returns early on refused text; the field
  // therefore keeps it. The example in the help line is the current value, 25.0.
  it.each(["1,5", ""])("keeps %j typed, marked invalid with its help line, and stages nothing", (text) => {
    const { input, onChange } = renderField();
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key: "Enter" });
    fireEvent.blur(input);
    expect(onChange).not.toHaveBeenCalled();
    expect(input.value).toBe(text);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("Enter a number in mm, like 25.0")).toBeTruthy();
  });

  it("keeps the help line's room through a press that takes the focus, until the press ends", () => {
    const { input } = renderField({ value: 12 });
    // fireEvent dispatches the focus event without moving the document's focus, which is why each
    // blur is dispatched by hand as well.
    fireEvent.focus(input);
    fireEvent.pointerDown(document.body);
    fireEvent.blur(input);
    // Still there while the press is down, so what lies below does not move from under the pointer.
    expect(screen.getByText("Enter to confirm · Esc to cancel")).toBeTruthy();
    fireEvent.pointerUp(document.body);
    expect(screen.queryByText("Enter to confirm · Esc to cancel")).toBeNull();
    // Leaving by the keyboard drops it at once.
    fireEvent.focus(input);
    fireEvent.blur(input);
    expect(screen.queryByText("Enter to confirm · Esc to cancel")).toBeNull();
  });

  it("applies a typed number on Enter, not an equal one, and drops typing on Escape", () => {
    const { input, onChange } = renderField({ value: 12 });
    fireEvent.focus(input);
    expect(screen.getByText("Enter to confirm · Esc to cancel")).toBeTruthy();
    // "12" differs from the displayed "12.0" as text, but the numbers are equal, so nothing is
    // applied.
    fireEvent.change(input, { target: { value: "12" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: "14.5" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onChange).toHaveBeenLastCalledWith(14.5);
    fireEvent.change(input, { target: { value: "99" } });
    fireEvent.keyDown(input, { key: "Escape" });
    // This blur follows Escape and must not apply "99"; the call count stays at the one from 14.5.
    fireEvent.blur(input);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The mock never feeds 14.5 back as a new value, so the field returns to the 12 it was given.
    expect(input.value).toBe("12.0");
  });

  it("steps with the buttons from the staged value, marked hollow, with the committed value to go back to", () => {
    const { onChange, onRevert, container } = renderField({ stagedValue: 9.9 });
    fireEvent.click(screen.getByRole("button", { name: "Increase Wall" }));
    expect(onChange).toHaveBeenLastCalledWith(10);
    fireEvent.click(screen.getByRole("button", { name: "Decrease Wall" }));
    // 9.8 rather than 9.9, because the mocked onChange leaves the staged value at 9.9 and both
    // clicks step from there.
    expect(onChange).toHaveBeenLastCalledWith(9.8);
    expect(container.querySelector('[data-marker="staged"]')).not.toBeNull();
    // With a staged value present, the button names the committed value, 25.
    fireEvent.click(screen.getByRole("button", { name: "Back to 25.0 mm" }));
    expect(onRevert).toHaveBeenCalledTimes(1);
  });

  // At 25 a step is 1 and 17 px makes three steps: 28, or 55 with Shift's factor of ten. Going out
  // 12 px and back to 2 px ends at zero steps, so the value equals the start and nothing is
  // applied.
  it.each([
    ["17 px right", [17], false, 28],
    ["17 px right with Shift", [17], true, 55],
    ["out and back to 2 px", [12, 2], false, undefined],
  ])("drags %s", (_case, moves, shiftKey, applied) => {
    const { onChange, container } = renderField();
    const label = container.querySelector("label") as HTMLLabelElement;
    fireEvent.pointerDown(label, { pointerId: 1, button: 0, clientX: 100 });
    for (const travel of moves)
      fireEvent.pointerMove(label, { pointerId: 1, clientX: 100 + travel, shiftKey });
    fireEvent.pointerUp(label, { pointerId: 1, clientX: 100 + (moves.at(-1) ?? 0) });
    if (applied === undefined) expect(onChange).not.toHaveBeenCalled();
    else expect(onChange).toHaveBeenCalledWith(applied);
  });

  it("edits on a click of the label, and is inert while busy", () => {
    const first = renderField();
    const label = first.container.querySelector("label") as HTMLLabelElement;
    // Down and up at the same place is no drag, so the release focuses the input instead.
    fireEvent.pointerDown(label, { pointerId: 1, button: 0, clientX: 10 });
    fireEvent.pointerUp(label, { pointerId: 1, clientX: 10 });
    expect(document.activeElement).toBe(first.input);
    // Unmounted before the second render, so that the lookup by label finds a single field.
    first.unmount();
    const busy = renderField({ busy: true });
    expect(busy.input.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Increase Wall" }) as HTMLButtonElement).disabled).toBe(true);
    expect(busy.container.querySelector("label")?.getAttribute("title")).toBe("Wall");
  });
});

describe("the three-axis field", () => {
  it("applies one axis with the others kept, and leaves the value alone on Escape", () => {
    const onApply = vi.fn();
    // Only two numbers are given, so Z starts from the 0 that fills the gap.
    render(<NumericValueField label="Position" unit="mm" value={[1, 2.5]} subject="Lid" onApply={onApply} />);
    const y = screen.getByLabelText("Position Y of Lid") as HTMLInputElement;
    const z = screen.getByLabelText("Position Z of Lid") as HTMLInputElement;
    expect(z.value).toBe("0");
    fireEvent.change(y, { target: { value: "4" } });
    fireEvent.keyDown(y, { key: "Enter" });
    expect(onApply).toHaveBeenCalledWith([1, 4, 0]);
    fireEvent.change(z, { target: { value: "7" } });
    fireEvent.keyDown(z, { key: "Escape" });
    fireEvent.blur(z);
    // The single call is Y's; Escape followed by blur added none for Z.
    expect(onApply).toHaveBeenCalledTimes(1);
    expect(z.value).toBe("0");
  });
});
