// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModelCapabilitiesEditor } from "./model-capabilities-editor.js";
import type { ProviderModelRecord } from "./provider-rules.js";

afterEach(cleanup);

/**
 * "ultra" is the one level without a pill of its own in the standard row, and "max" is both
 * supported and the default, so one model covers extra levels and removing the default.
 */
const model: ProviderModelRecord = {
  id: "m",
  type: "chat",
  source: "default",
  supportedReasoningLevels: [
    { effort: "low" },
    { effort: "max" },
    { effort: "ultra", description: "Deepest" },
  ],
  defaultReasoningLevel: "max",
};

/**
 * Both callbacks are fresh mocks on each call, so call counts never carry over between tests.
 */
function open(given: ProviderModelRecord = model) {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  render(<ModelCapabilitiesEditor model={given} onSave={onSave} onCancel={onCancel} />);
  return { onSave, onCancel };
}

const pill = (name: string) => screen.getByRole("button", { name });
const windowField = () => screen.getByLabelText("Context window (tokens)") as HTMLInputElement;

describe("ModelCapabilitiesEditor", () => {
  it("opens with the model's levels pressed and its default chosen, its own levels after Max", () => {
    open();
    const pills = screen
      .getAllByRole("button")
      .filter((button) => button.hasAttribute("aria-pressed"))
      .map((button) => [button.textContent, button.getAttribute("aria-pressed")]);
    // Fixes the pill order as well as the pressed state: the seven standard levels come first,
    // pressed or not, then the model's extra one.
    expect(pills).toEqual([
      ["Off", "false"],
      ["Minimal", "false"],
      ["Low", "true"],
      ["Medium", "false"],
      ["High", "false"],
      ["Extra high", "false"],
      ["Max", "true"],
      ["Ultra", "true"],
    ]);
    expect(screen.getByRole("combobox", { name: "Default reasoning level" }).textContent).toBe("Max");
  });

  it("unpressing the default shows No default and saves without it", () => {
    const { onSave } = open();
    fireEvent.click(pill("Max"));
    expect(screen.getByRole("combobox", { name: "Default reasoning level" }).textContent).toBe("No default");
    fireEvent.click(pill("Off"));
    fireEvent.click(pill("Save"));
    // Off was pressed last but is saved first, so the levels follow pill order and not click
    // order. The untouched "ultra" keeps its description, the default is gone with its level, and
    // source turns from "default" to "custom".
    expect(onSave).toHaveBeenCalledWith({
      id: "m",
      type: "chat",
      source: "custom",
      supportedReasoningLevels: [
        { effort: "off" },
        { effort: "low" },
        { effort: "ultra", description: "Deepest" },
      ],
    });
  });

  // "1.5" and "12abc" both begin with a valid number, so they show that the whole text has to be a
  // positive integer.
  it.each(["0", "-5", "1.5", "12abc"])("refuses a window of %j", (text) => {
    const { onSave } = open();
    fireEvent.change(windowField(), { target: { value: text } });
    expect(screen.getByText("Enter a positive whole number of tokens.")).toBeTruthy();
    expect(windowField().getAttribute("aria-invalid")).toBe("true");
    expect((pill("Save") as HTMLButtonElement).disabled).toBe(true);
    // Clicking the disabled button confirms that bad text cannot reach onSave.
    fireEvent.click(pill("Save"));
    expect(onSave).not.toHaveBeenCalled();
  });

  // Saves twice from one open editor: saving does not close it here, since the test's onSave is a
  // bare mock, and lastCall reads the newest result.
  it("saves a typed window and an emptied one without a window", () => {
    const { onSave } = open({ ...model, contextWindowTokens: 64000 });
    expect(windowField().value).toBe("64000");
    fireEvent.change(windowField(), { target: { value: "200000" } });
    fireEvent.click(pill("Save"));
    // The typed text arrives as the number 200000, and the default level is kept although only the
    // window was edited.
    expect(onSave.mock.lastCall?.[0]).toMatchObject({
      contextWindowTokens: 200000,
      defaultReasoningLevel: "max",
    });
    fireEvent.change(windowField(), { target: { value: "" } });
    fireEvent.click(pill("Save"));
    // The key itself must be absent; a key present with the value undefined would fail this check.
    expect(onSave.mock.lastCall?.[0]).not.toHaveProperty("contextWindowTokens");
  });

  it("Cancel calls cancel", () => {
    const { onCancel, onSave } = open();
    fireEvent.click(pill("Cancel"));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onSave).not.toHaveBeenCalled();
  });
});
