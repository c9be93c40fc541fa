// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../controls/tooltip.js";
import type {
  ProviderInstanceSummary,
  ProviderTemplates,
} from "../../settings-controller/settings-records.js";
import type { LocalCliProbe } from "./local-cli-actions.js";
import { ProviderSettingsPanel, type ProviderSettingsPanelProps } from "./provider-settings-panel.js";

afterEach(cleanup);

const instance = (fields: Partial<ProviderInstanceSummary> & { id: string }): ProviderInstanceSummary => ({
  displayName: fields.id,
  providerId: "openai-compatible",
  templateKind: "openai-compatible",
  authType: "api-key",
  configured: false,
  apiKeyConfigured: false,
  models: [],
  ...fields,
});

const CODEX = instance({
  id: "__oauth:codex__",
  displayName: "ChatGPT",
  providerId: "codex",
  authType: "oauth",
});
const AGY = instance({
  id: "__local-cli:antigravity-cli__",
  displayName: "Antigravity",
  authType: "local-cli",
});
const ACP = instance({ id: "__local-cli:claude-acp__", displayName: "Claude Agent", authType: "local-cli" });
const COMPAT = instance({
  id: "compat-1",
  displayName: "Local server",
  configured: true,
  apiKeyConfigured: true,
});
const FRESH = [ACP, COMPAT, CODEX, AGY];

const TEMPLATES: ProviderTemplates = {
  featured: [],
  all: [
    { templateKind: "codex", label: "ChatGPT", providerId: "codex", authType: "oauth" },
    { templateKind: "openai", label: "OpenAI", providerId: "openai", authType: "api-key" },
    {
      templateKind: "openai-compatible",
      label: "OpenAI-compatible",
      providerId: "openai-compatible",
      authType: "api-key",
    },
    { templateKind: "claude-acp", label: "Claude Agent", providerId: "claude-acp", authType: "local-cli" },
  ],
};

const MODELS = [{ id: "agent-model", type: "chat" }];

function show(props: Partial<ProviderSettingsPanelProps> = {}) {
  const probes: string[] = [];
  const all = {
    instances: [CODEX, AGY, ACP],
    templates: TEMPLATES,
    onProbeLocalCli: vi.fn(async ({ kind }: { kind: LocalCliProbe["kind"] }): Promise<LocalCliProbe> => {
      probes.push(kind);
      if (kind === "antigravity-cli") throw new Error("spawn agy ENOENT");
      return { kind, available: true, models: MODELS, version: "0.9.0" };
    }),
    onUpdateInstance: vi.fn(async () => undefined),
    onCreateInstance: vi.fn(async (_kind: string): Promise<{ id?: string } | undefined> => ({ id: "new-1" })),
    onDeleteInstance: vi.fn(),
    onAuthorizeOAuth: vi.fn(),
    onLogoutOAuth: vi.fn(),
    ...props,
  };
  const view = render(
    <TooltipProvider>
      <ProviderSettingsPanel {...all} />
    </TooltipProvider>,
  );
  return { ...all, probes, view };
}

const row = (id: string) => document.querySelector(`[data-provider-row="${id}"]`) as HTMLElement;

async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

async function menuOf(id: string): Promise<string[]> {
  fireEvent.contextMenu(row(id));
  await settle();
  const menu = document.querySelector('[data-slot="provider-row-menu"]') as HTMLElement;
  const items = within(menu)
    .getAllByRole("menuitem")
    .map((item) => item.textContent ?? "");
  fireEvent.keyDown(menu, { key: "Escape" });
  await settle();
  return items;
}

describe("ProviderSettingsPanel", () => {
  it("with nothing stored: Authorize, only the add row, and each local agent probed once", async () => {
    const { probes, view } = show();
    await settle();
    expect(screen.getByRole("button", { name: "Authorize" })).toBeTruthy();
    const apiKeys = document.querySelector('[data-slot="api-key-providers"]') as HTMLElement;
    expect(
      within(apiKeys)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Add model provider"]);
    expect(screen.getByText("spawn agy ENOENT")).toBeTruthy();
    expect(screen.getByText("0.9.0")).toBeTruthy();
    view.rerender(
      <TooltipProvider>
        <ProviderSettingsPanel
          instances={[CODEX, AGY, ACP]}
          templates={TEMPLATES}
          onProbeLocalCli={vi.fn()}
        />
      </TooltipProvider>,
    );
    await settle();
    expect(probes.sort()).toEqual(["antigravity-cli", "claude-acp"]);
  });

  it("shows a waiting ChatGPT sign-in with Open browser and the host's Cancel", async () => {
    const cancel = vi.fn();
    show({ codexSignIn: { message: "Finish signing in to ChatGPT in your browser.", cancel } });
    await settle();
    expect(screen.getByRole("button", { name: "Open browser" })).toBeTruthy();
    const line = screen.getByRole("status");
    expect(line.textContent).toContain("Finish signing in to ChatGPT in your browser.");
    fireEvent.click(within(line).getByRole("button", { name: "Cancel" }));
    expect(cancel).toHaveBeenCalled();
  });

  it.each([
    ["a probe that found models sends them", ACP, { metadata: { enabled: true }, models: MODELS }],
    ["a probe that failed sends the switch alone", AGY, { metadata: { enabled: true } }],
  ])("enabling a local agent: %s", async (_name, agent, patch) => {
    const { onUpdateInstance } = show();
    await settle();
    fireEvent.click(within(row(agent.id)).getByRole("button", { name: "Enable" }));
    expect(onUpdateInstance).toHaveBeenCalledWith(agent.id, patch);
  });

  it.each([
    ["ChatGPT signed out", [CODEX], CODEX.id, ["Open"]],
    ["ChatGPT signed in", [{ ...CODEX, configured: true }], CODEX.id, ["Open", "Disconnect"]],
    ["an API-key row", [COMPAT], COMPAT.id, ["Open", "Delete…"]],
    ["a local agent", [ACP], ACP.id, ["Open", "Enable"]],
  ])("the row menu of %s", async (_name, instances, id, items) => {
    show({ instances });
    await settle();
    expect(await menuOf(id)).toEqual(items);
  });

  it("one menu serves a group: each right-click shows its own row's items, the add row none", async () => {
    const other = { ...COMPAT, id: "compat-2", displayName: "Other", singleton: true };
    show({ instances: [COMPAT, other] });
    await settle();
    expect(await menuOf(other.id)).toEqual(["Open"]);
    expect(await menuOf(COMPAT.id)).toEqual(["Open", "Delete…"]);
    const addRow = screen.getByRole("button", { name: "Add model provider" });
    expect(fireEvent.contextMenu(addRow)).toBe(false);
    await settle();
    expect(document.querySelector('[data-slot="provider-row-menu"]')).toBeNull();
  });

  it("deletes an API-key instance after the question", async () => {
    const { onDeleteInstance } = show({ instances: FRESH });
    await settle();
    fireEvent.contextMenu(row(COMPAT.id));
    await settle();
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete…" }));
    await settle();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Delete “Local server”?")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(onDeleteInstance).toHaveBeenCalledWith("compat-1");
  });

  it("adds a provider: picker, draft, create and update, then its detail", async () => {
    const { onCreateInstance, onUpdateInstance, view } = show({ instances: FRESH });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Add model provider" }));
    const grid = document.querySelector('[data-slot="provider-type-grid"]') as HTMLElement;
    expect(within(grid).getAllByRole("button")).toHaveLength(2);
    expect(within(grid).getByRole("button", { name: "OpenAI" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /OpenAI-compatible$/ }));
    fireEvent.change(screen.getByLabelText("API key"), { target: { value: "sk-local" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save & add provider" }));
    });
    expect(onCreateInstance).toHaveBeenCalledWith("openai-compatible");
    expect(onUpdateInstance).toHaveBeenCalledWith("new-1", {
      displayName: "OpenAI-compatible",
      apiKey: "sk-local",
    });
    view.rerender(
      <TooltipProvider>
        <ProviderSettingsPanel
          instances={[...FRESH, instance({ id: "new-1", displayName: "Mine", apiKeyConfigured: true })]}
          templates={TEMPLATES}
        />
      </TooltipProvider>,
    );
    expect(screen.getByRole("heading", { name: "Mine" })).toBeTruthy();
  });

  it("stays on the draft when the create answers nothing", async () => {
    const { onUpdateInstance } = show({ onCreateInstance: vi.fn(async () => undefined) });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Add model provider" }));
    fireEvent.click(screen.getByRole("button", { name: "OpenAI" }));
    fireEvent.change(screen.getByLabelText("API key"), { target: { value: "sk-x" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save & add provider" }));
    });
    expect(onUpdateInstance).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Save & add provider" })).toHaveProperty("disabled", false);
  });

  it("removes the instance it made when the draft's fields are refused, and stays on the draft", async () => {
    const { onDeleteInstance } = show({
      onUpdateInstance: vi.fn(async () => {
        throw new Error("The base URL is not an http or https address.");
      }),
    });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Add model provider" }));
    fireEvent.click(screen.getByRole("button", { name: "OpenAI" }));
    fireEvent.change(screen.getByLabelText("API key"), { target: { value: "sk-x" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save & add provider" }));
    });
    expect(onDeleteInstance).toHaveBeenCalledWith("new-1");
    expect(screen.getByRole("button", { name: "Save & add provider" })).toHaveProperty("disabled", false);
  });

  it("opens on the provider-type picker when asked, and Back shows the list", async () => {
    show({ initialView: "add-type", compact: true });
    expect(screen.getByRole("heading", { name: "Add model provider" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(screen.getByRole("heading", { name: "Models" })).toBeTruthy();
  });
});
