// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../controls/tooltip.js";
import type { LocalCliProbe } from "./local-cli-actions.js";
import { LocalCliDetail, type LocalCliDetailProps } from "./local-cli-detail.js";
import type { ProviderInstanceSummaryRecord } from "./provider-instance-detail.js";

afterEach(cleanup);

/**
 * Has a stored path and exactly one model, which the tests rely on: the path makes Clear appear,
 * and the single model leaves its Remove button disabled.
 */
const ACP: ProviderInstanceSummaryRecord = {
  id: "__local-cli:claude-acp__",
  providerId: "claude-acp",
  templateKind: "claude-acp",
  displayName: "Claude Agent (ACP)",
  apiKeyConfigured: false,
  configured: true,
  enabled: true,
  metadata: { binaryPath: "/opt/bin/claude-agent-acp" },
  models: [{ id: "sonnet", label: "Sonnet", contextWindowTokens: 200_000 }],
};
/**
 * Carries neither hint nor error, so the view has to fall back to the install hint of the kind.
 */
const MISSING: LocalCliProbe = { kind: "claude-acp", available: false, models: [] };

/**
 * Renders the view with working mocks and returns the ones in use. props is spread last, so a
 * test's own callback replaces the default and is also the one returned.
 */
function open(instance: ProviderInstanceSummaryRecord, props: Partial<LocalCliDetailProps> = {}) {
  // Its presence matters as much as its result: without onUpdate the view disables saving,
  // toggling and model changes.
  const onUpdate = vi.fn(async (_id: string, _patch: unknown): Promise<unknown> => undefined);
  // Answers with no models by default, which sends a refresh on to onBrowse or to the empty
  // message.
  const onProbe = vi.fn(async (_path?: string): Promise<LocalCliProbe> => MISSING);
  const all = { onBack: vi.fn(), onToggle: vi.fn(), onUpdate, onProbe, ...props };
  render(
    <TooltipProvider>
      <LocalCliDetail instance={instance} kind="claude-acp" {...all} />
    </TooltipProvider>,
  );
  return all;
}

/**
 * The click handlers await onUpdate and onProbe, so the click runs inside an async act; the state
 * updates that follow those promises are then applied before the test asserts.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

/**
 * Found by placeholder, which is the command of the kind, so this works only for a view opened
 * with kind "claude-acp".
 */
const pathField = () => screen.getByPlaceholderText("claude-agent-acp") as HTMLInputElement;

describe("LocalCliDetail", () => {
  it("clears a stored path by saving an empty one and probing without a path", async () => {
    const { onUpdate, onProbe } = open(ACP);
    await press("Clear");
    // The path is saved as an empty string rather than left out of the patch, while the probe gets
    // undefined so that no custom path is used.
    expect(onUpdate).toHaveBeenCalledWith(ACP.id, { metadata: { binaryPath: "" } });
    expect(onProbe).toHaveBeenCalledWith(undefined);
  });

  // Save compares the trimmed text with the stored path, so a trailing blank does not count as a
  // change.
  it.each([
    ["the stored path", "/opt/bin/claude-agent-acp", true],
    ["the stored path with a trailing blank", "/opt/bin/claude-agent-acp ", true],
    ["another path", "/usr/local/bin/claude-agent-acp", false],
  ])("Save with %s is disabled: %s", (_name, text, disabled) => {
    open(ACP);
    fireEvent.change(pathField(), { target: { value: text } });
    expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", disabled);
  });

  // The default probe reports no models, so onBrowse is asked next; its empty list must leave the
  // stored models untouched.
  it("falls back to browsing and shows the empty answer without saving", async () => {
    const onBrowse = vi.fn(async () => []);
    const { onUpdate } = open(ACP, { onBrowse });
    await press("Refresh detected models");
    expect(onBrowse).toHaveBeenCalledWith(ACP.id);
    expect(screen.getByText("No models were reported by the CLI.")).toBeTruthy();
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it("saves the models a probe reports", async () => {
    const found = [{ id: "opus" }, { id: "haiku" }];
    const { onUpdate } = open(ACP, {
      onProbe: vi.fn(async () => ({ ...MISSING, available: true, models: found })),
    });
    await press("Refresh detected models");
    expect(onUpdate).toHaveBeenCalledWith(ACP.id, { metadata: { models: found } });
    // The new list shows although the instance prop never changed, because the view puts the found
    // models in its own state.
    expect(screen.getByText("haiku")).toBeTruthy();
  });

  it("disables removing the last model and clears an id already listed without saving", async () => {
    const { onUpdate } = open(ACP);
    expect(screen.getByRole("button", { name: "Remove Sonnet" })).toHaveProperty("disabled", true);
    const field = screen.getByLabelText("Add custom model ID") as HTMLInputElement;
    // The blanks are trimmed before the comparison, so " sonnet " matches the listed "sonnet"; the
    // field is emptied even though nothing is added.
    fireEvent.change(field, { target: { value: " sonnet " } });
    await press("Add");
    expect(field.value).toBe("");
    expect(onUpdate).not.toHaveBeenCalled();
  });

  // The probe's own hint wins over the built-in text. toContain is used because the built-in hint
  // is a longer sentence around the install command.
  it.each([
    ["the probe's hint", { ...MISSING, hint: "Run the installer." }, "Run the installer."],
    ["the install hint of the kind", MISSING, "npm install -g @zed-industries/claude-agent-acp"],
  ])("a missing CLI shows %s", (_name, lastProbe, text) => {
    open(ACP, { lastProbe });
    const hintLine = document.querySelector("[data-slot=local-cli-hint]");
    expect(hintLine?.textContent).toContain(text);
    expect(screen.getByText("CLI missing")).toBeTruthy();
  });

  it("toggles and re-checks with the typed path", async () => {
    const { onToggle, onProbe } = open({ ...ACP, enabled: false });
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    expect(onToggle).toHaveBeenCalledWith(true);
    // The typed path is never saved here: a re-check uses the field's current text, trimmed from "
    // /x/acp " to "/x/acp".
    fireEvent.change(pathField(), { target: { value: " /x/acp " } });
    await press("Re-check Claude Agent (ACP)");
    expect(onProbe).toHaveBeenCalledWith("/x/acp");
  });
});
