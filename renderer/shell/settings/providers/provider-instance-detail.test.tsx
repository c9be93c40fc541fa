// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../controls/tooltip.js";
import {
  ProviderInstanceDetail,
  type ProviderInstanceDetailProps,
  type ProviderInstanceSummaryRecord,
} from "./provider-instance-detail.js";
import { KEY_MASK, type ProviderModelRecord } from "./provider-rules.js";

afterEach(cleanup);

const ANTHROPIC: ProviderInstanceSummaryRecord = {
  id: "anthropic-1",
  providerId: "anthropic",
  templateKind: "anthropic",
  displayName: "Anthropic",
  apiKeyConfigured: true,
  configured: true,
  metadata: { anthropicAuthMode: "api-key" },
  models: [{ id: "model-a", contextWindowTokens: 200_000, defaultReasoningLevel: "xhigh" }],
};
const LOOPBACK: ProviderInstanceSummaryRecord = {
  id: "compat-1",
  providerId: "openai-compatible",
  templateKind: "openai-compatible",
  displayName: "Local",
  baseUrl: "http://127.0.0.1:9000/v1",
  apiKeyConfigured: true,
  configured: true,
  models: [],
};

function open(instance: ProviderInstanceSummaryRecord, props: Partial<ProviderInstanceDetailProps> = {}) {
  const onUpdate = vi.fn(async (_id: string, _patch: unknown): Promise<unknown> => undefined);
  const onValidate = vi.fn(async (_id: string) => ({ ok: true, modelCount: 3 }));
  const all = { onBack: vi.fn(), onUpdate, onValidate, onDelete: vi.fn(), ...props };
  const view = render(
    <TooltipProvider>
      <ProviderInstanceDetail instance={instance} {...all} />
    </TooltipProvider>,
  );
  return { ...all, view };
}

const keyField = () => screen.getByLabelText("API key") as HTMLInputElement;
const saveButton = () => screen.getByRole("button", { name: "Save" });

async function press(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

function openAdvanced() {
  fireEvent.click(screen.getByRole("button", { name: "Advanced options" }));
}

describe("ProviderInstanceDetail", () => {
  it("shows a stored key as the mask and saves a name change without the key", async () => {
    const { onUpdate, onValidate } = open(ANTHROPIC);
    expect(keyField().value).toBe(KEY_MASK);
    expect(saveButton()).toHaveProperty("disabled", true);
    openAdvanced();
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: " Work " } });
    await press("Save");
    expect(onUpdate).toHaveBeenCalledWith("anthropic-1", {
      displayName: "Work",
      metadata: { anthropicAuthMode: "api-key" },
    });
    expect(onValidate).not.toHaveBeenCalled();
  });

  it.each([
    ["no base URL", ANTHROPIC],
    ["a stored base URL", LOOPBACK],
  ])("keeps Save disabled for an untouched instance with %s", (_name, instance) => {
    open(instance, { defaultBaseUrl: "https://api.example.test/v1" });
    expect(saveButton()).toHaveProperty("disabled", true);
  });

  it("sends a typed key, masks it again and validates at once", async () => {
    const { onUpdate, onValidate } = open(LOOPBACK);
    fireEvent.change(keyField(), { target: { value: " sk-new " } });
    await press("Save");
    expect(onUpdate).toHaveBeenCalledWith("compat-1", {
      displayName: "Local",
      apiKey: "sk-new",
    });
    expect(onValidate).toHaveBeenCalledWith("compat-1");
    expect(keyField().value).toBe(KEY_MASK);
    expect(screen.getByText("Validated (3 models).")).toBeTruthy();
    expect(screen.getByText("Validated")).toBeTruthy();
  });

  it.each([
    ["a stored base URL is cleared with an empty one", LOOPBACK, { baseUrl: "" }],
    ["no stored base URL sends nothing for the endpoint", { ...LOOPBACK, baseUrl: undefined }, {}],
  ])("emptying the endpoint: %s", async (_name, instance, expected) => {
    const { onUpdate } = open(instance, { defaultBaseUrl: undefined });
    openAdvanced();
    fireEvent.change(screen.getByLabelText("Endpoint URL"), { target: { value: "" } });
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: "Renamed" } });
    await press("Save");
    expect(onUpdate).toHaveBeenCalledWith("compat-1", { displayName: "Renamed", ...expected });
  });

  it.each([
    ["an edited path keeps plain http", "http://127.0.0.1:9000/v2", "http://127.0.0.1:9000/v2"],
    [
      "a pasted https address drops into the muted prefix",
      "https://proxy.example/v1",
      "https://proxy.example/v1",
    ],
  ])("editing a loopback http endpoint: %s", async (_name, typed, saved) => {
    const { onUpdate } = open(LOOPBACK);
    openAdvanced();
    const field = screen.getByLabelText("Endpoint URL") as HTMLInputElement;
    expect(field.value).toBe("http://127.0.0.1:9000/v1");
    expect(document.querySelector('[data-slot="endpoint-scheme"]')).toBeNull();
    fireEvent.change(field, { target: { value: typed } });
    expect(field.value).toBe(typed.replace(/^https:\/\//, ""));
    await press("Save");
    expect(onUpdate).toHaveBeenCalledWith("compat-1", { displayName: "Local", baseUrl: saved });
  });

  it("enables Save for a changed authentication mode alone and sends it", async () => {
    const { onUpdate } = open(ANTHROPIC);
    openAdvanced();
    fireEvent.click(screen.getByRole("radio", { name: "Auth Token" }));
    expect(saveButton()).toHaveProperty("disabled", false);
    await press("Save");
    expect(onUpdate).toHaveBeenCalledWith("anthropic-1", {
      displayName: "Anthropic",
      metadata: { anthropicAuthMode: "auth-token" },
    });
  });

  it("refuses a subscription token as an Anthropic key", async () => {
    const { onUpdate } = open(ANTHROPIC);
    fireEvent.change(keyField(), { target: { value: "sk-ant-oat01-abc" } });
    await press("Save");
    expect(onUpdate).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toContain("Claude subscription token");
    expect(keyField().getAttribute("aria-invalid")).toBe("true");
  });

  it("merges fetched models: shown fields win, new ids go last, all custom", async () => {
    const shown: ProviderModelRecord = {
      id: "model-a",
      contextWindowTokens: 64_000,
      supportedReasoningLevels: [{ effort: "low" }],
    };
    const onBrowse = vi.fn(async () => [
      { id: "model-a", label: "A", contextWindowTokens: 128_000 },
      { id: "model-b" },
    ]);
    const { onUpdate } = open({ ...LOOPBACK, models: [shown] }, { onBrowse });
    await press("Fetch models from provider");
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onUpdate).toHaveBeenCalledWith("compat-1", {
      metadata: {
        models: [
          { ...shown, label: "A", source: "custom" },
          { id: "model-b", source: "custom" },
        ],
      },
    });
    expect(screen.getByText("model-b")).toBeTruthy();
  });

  it.each([
    ["no models", async () => [], "Provider returned no models."],
    [
      "a failure",
      async () => {
        throw new Error("HTTP 401");
      },
      "HTTP 401",
    ],
  ])("a fetch with %s shows its text and keeps the list", async (_name, browse, text) => {
    const { onUpdate } = open(ANTHROPIC, { onBrowse: vi.fn(browse) });
    await press("Fetch models from provider");
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("model-a")).toBeTruthy();
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it("adds a model and opens its capabilities editor once saved", async () => {
    const { onUpdate } = open(LOOPBACK);
    fireEvent.change(screen.getByLabelText("Add custom model ID"), { target: { value: " new-model " } });
    await press("Add");
    expect(onUpdate).toHaveBeenCalledWith("compat-1", {
      metadata: { models: [{ id: "new-model", type: "chat", source: "custom" }] },
    });
    expect(screen.getByLabelText("Context window (tokens)")).toBeTruthy();
  });

  it("shows the row badges with the settings level label and removes a model", async () => {
    const { onUpdate } = open(ANTHROPIC);
    const row = screen.getByText("model-a").closest("[data-model-id]") as HTMLElement;
    expect(within(row).getByText("200k")).toBeTruthy();
    expect(within(row).getByText("Extra high")).toBeTruthy();
    await press("Remove model-a");
    expect(onUpdate).toHaveBeenCalledWith("anthropic-1", { metadata: { models: [] } });
  });

  it("reports a failed validation in the badge and as inline text", async () => {
    open(ANTHROPIC, { onValidate: vi.fn(async () => ({ ok: false })) });
    await press("Validate");
    expect(screen.getByText("Validation failed")).toBeTruthy();
    expect(screen.getByText("Validation failed.")).toBeTruthy();
  });

  it("starts over from a new summary of the instance", () => {
    const { view, onBack } = open(LOOPBACK);
    fireEvent.change(keyField(), { target: { value: "typed" } });
    view.rerender(
      <TooltipProvider>
        <ProviderInstanceDetail instance={{ ...LOOPBACK, apiKeyConfigured: false }} onBack={onBack} />
      </TooltipProvider>,
    );
    expect(keyField().value).toBe("");
  });

  it("hides Delete… for a singleton and offers it otherwise", () => {
    const { onDelete, view } = open(ANTHROPIC);
    fireEvent.click(screen.getByRole("button", { name: "Delete…" }));
    expect(onDelete).toHaveBeenCalledWith("anthropic-1");
    view.unmount();
    open({ ...ANTHROPIC, singleton: true });
    expect(screen.queryByRole("button", { name: "Delete…" })).toBeNull();
  });
});
