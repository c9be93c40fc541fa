// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../controls/tooltip.js";
import { NewProviderDraft, type ProviderTemplateRecord } from "./new-provider-draft.js";
import type { DraftFields } from "./provider-rules.js";

afterEach(cleanup);

const ANTHROPIC: ProviderTemplateRecord = {
  templateKind: "anthropic",
  label: "Anthropic",
  providerId: "anthropic",
  defaultBaseUrl: "https://api.anthropic.com",
};
const ZAI: ProviderTemplateRecord = {
  templateKind: "zai",
  label: "Z.AI",
  providerId: "zai",
  defaultBaseUrl: "https://api.z.ai/api/anthropic",
};
const OPENAI: ProviderTemplateRecord = {
  templateKind: "openai",
  label: "OpenAI",
  providerId: "openai",
  defaultBaseUrl: "https://api.openai.com/v1",
};

function openDraft(
  template: ProviderTemplateRecord,
  onSave = vi.fn(async (_fields: DraftFields): Promise<unknown> => undefined),
) {
  const onBack = vi.fn();
  render(
    <TooltipProvider>
      <NewProviderDraft template={template} onSave={onSave} onBack={onBack} />
    </TooltipProvider>,
  );
  return { onSave, onBack };
}

const keyField = () => screen.getByPlaceholderText("Paste your API key…") as HTMLInputElement;
const saveButton = () => screen.getByRole("button", { name: "Save & add provider" }) as HTMLButtonElement;
const baseUrlField = () => screen.getByLabelText("Base URL") as HTMLInputElement;

async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
  });
}

describe("NewProviderDraft", () => {
  it("starts focused on a hidden key, unsaved, with Save disabled while the key is blank", () => {
    openDraft(ANTHROPIC);
    expect(document.activeElement).toBe(keyField());
    expect(keyField().type).toBe("password");
    expect(screen.getByText("Unsaved draft")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("Anthropic");
    fireEvent.change(keyField(), { target: { value: "   " } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Show key" }));
    expect(keyField().type).toBe("text");
  });

  it("refuses a Claude subscription token, sends nothing, and clears the refusal on edit", async () => {
    const { onSave } = openDraft(ANTHROPIC);
    fireEvent.change(keyField(), { target: { value: "sk-ant-oat01-abc" } });
    await press(saveButton());
    expect(screen.getByRole("alert").textContent).toBe(
      "This is a Claude subscription token. Use an Anthropic API key instead.",
    );
    expect(keyField().getAttribute("aria-invalid")).toBe("true");
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.change(keyField(), { target: { value: "sk-ant-api03-abc" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("sends the normalised base URL, the chosen auth mode and the trimmed key", async () => {
    const { onSave } = openDraft(ANTHROPIC);
    fireEvent.change(keyField(), { target: { value: " sk-ant-api03-abc " } });
    fireEvent.click(screen.getByRole("button", { name: "Advanced options" }));
    expect(baseUrlField().value).toBe("api.anthropic.com");
    fireEvent.change(baseUrlField(), { target: { value: "HTTPS://proxy.example/v1/" } });
    expect(baseUrlField().value).toBe("proxy.example/v1/");
    expect(document.querySelector('[data-slot="endpoint-scheme"]')?.textContent).toBe("https://");
    fireEvent.click(screen.getByRole("radio", { name: "Auth Token" }));
    await press(saveButton());
    expect(onSave).toHaveBeenCalledWith({
      displayName: "Anthropic",
      apiKey: "sk-ant-api03-abc",
      baseUrl: "https://proxy.example",
      metadata: { anthropicAuthMode: "auth-token" },
    });
  });

  it.each([
    [ZAI, "api.z.ai/api/coding/paas/v4/", { baseUrl: "https://api.z.ai/api/anthropic" }],
    [
      OPENAI,
      "httpbin.example/v1",
      { baseUrl: "https://httpbin.example/v1", metadata: { openaiApi: "openai-responses" } },
    ],
    [ZAI, "", {}],
  ])("%s with base URL %j", async (template, typed, expected) => {
    const { onSave } = openDraft(template);
    fireEvent.change(keyField(), { target: { value: "k" } });
    fireEvent.click(screen.getByRole("button", { name: "Advanced options" }));
    fireEvent.change(baseUrlField(), { target: { value: typed } });
    await press(saveButton());
    const sent = onSave.mock.lastCall?.[0];
    expect(sent).toEqual({ displayName: template.label, apiKey: "k", ...expected });
  });

  it("shows Saving… until the save settles, then keeps the values after a failure", async () => {
    let fail: (error: Error) => void = () => {};
    const onSave = vi.fn(
      (_fields: DraftFields) => new Promise<unknown>((_resolve, reject) => (fail = reject)),
    );
    openDraft(OPENAI, onSave);
    fireEvent.change(keyField(), { target: { value: "sk-1" } });
    await press(saveButton());
    const busy = screen.getByRole("button", { name: /Saving…/ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fail(new Error("create failed")));
    expect(saveButton().disabled).toBe(false);
    expect(keyField().value).toBe("sk-1");
  });
});
