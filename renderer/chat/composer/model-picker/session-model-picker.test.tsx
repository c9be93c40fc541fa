// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import type { ModelListEntry } from "./model-choice.js";
import { SessionModelPicker } from "./session-model-picker.js";

// Unmounts the rendered tree after each test, so that role queries do not find controls left by an
// earlier one.
afterEach(cleanup);

/**
 * All entries share the instance "work", so they form one group, and each is available and
 * therefore selectable.
 */
const entry = (model: string, modelLabel: string): ModelListEntry => ({
  providerInstanceId: "work",
  provider: "anthropic",
  displayName: "Anthropic",
  model,
  modelLabel,
  type: "chat",
  available: true,
  supportedReasoningLevels: [{ effort: "low" }, { effort: "medium" }, { effort: "high" }],
  defaultReasoningLevel: "medium",
});
const models = [entry("opus", "Opus"), entry("sonnet", "Sonnet"), entry("haiku", "Haiku")];

describe("SessionModelPicker typed on while closed", () => {
  it("picks a model and an effort by their first letters", () => {
    const onChange = vi.fn();
    render(
      <TooltipProvider>
        <SessionModelPicker
          models={models}
          value={{
            providerInstanceId: "work",
            provider: "anthropic",
            model: "opus",
            reasoningEffort: "medium",
          }}
          onChange={onChange}
        />
      </TooltipProvider>,
    );
    // Both selects are closed here, so the key goes to the typeahead handler on the trigger. Among
    // the three labels only "Sonnet" starts with "s".
    fireEvent.keyDown(screen.getByRole("combobox", { name: "Session model" }), { key: "s" });
    expect(onChange).toHaveBeenLastCalledWith(expect.objectContaining({ model: "sonnet" }));
    fireEvent.keyDown(screen.getByRole("combobox", { name: "Reasoning effort" }), { key: "h" });
    // The model is still "opus" because the value prop is fixed and the mock does not feed the
    // first pick back.
    expect(onChange).toHaveBeenLastCalledWith(
      expect.objectContaining({ model: "opus", reasoningEffort: "high" }),
    );
    // Neither key may have opened a list on the way.
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});
