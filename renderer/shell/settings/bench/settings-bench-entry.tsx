/**
 * The settings benchmarks' page over the real window API. Without a query
 * it holds the settings controller with its overlays, as the workspace
 * does; with `?plain=1` only a bare React list (with `&entrance=1` held in
 * a bare dialog of the same size), filled from the same requests issued
 * directly: opening asks what opening the Models page asks
 * (the settings refresh, the update state, the two local agents' probes),
 * and a fetch browses, merges, stores the merged list and refreshes, as
 * the dialog's fetch does. Both time from the call to the first frame
 * drawn with the rows, through `settingsBench`.
 */
import "../../window-api/schema-without-eval.js";
import "../../styles/base.css";
import { MotionConfig } from "motion/react";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { ProjectsClient } from "../../../cad-and-project/clients/projects-client.js";
import { SessionClient } from "../../../chat/run-client/session-client.js";
import { Dialog, DialogContent, DialogTitle } from "../../controls/dialog.js";
import { TooltipProvider } from "../../controls/tooltip.js";
import { ConfirmDialogHost } from "../../overlays/confirm-dialog-host.js";
import { SettingsController } from "../../settings-controller/settings-controller.js";
import { initTheme } from "../../theme/theme-store.js";
import { getWindowApi } from "../../window-api/window-api-accessor.js";
import { afterNextPaint } from "../../workspace/after-paint.js";
import { SETTINGS_PANEL_CLASS, SETTINGS_PANEL_STYLE } from "../dialog/settings-dialog.js";
import { SettingsOverlays } from "../dialog/settings-overlays.js";
import {
  mergeFetchedModels,
  modelCountLabel,
  type ProviderModelRecord,
} from "../providers/provider-rules.js";

export interface SettingsBenchApi {
  /** The controller's first refresh is stored (always true on the plain page). */
  loaded(): boolean;
  /** Opens the settings (or issues their requests) and answers the ms to the frame drawn with the rows. */
  open(): Promise<number>;
  close(): Promise<void>;
  /** Fetches the instance's models (browse, merge, save, refresh, redraw); ms to the frame with them. */
  fetch(instanceId: string, expected: number): Promise<number>;
  /** Failures the workspace would show. */
  errors(): string[];
  /** Of the last `open` or `fetch`: ms from the call until its replies were stored. */
  lastReplyMs(): number;
}

export interface SettingsBenchScope {
  settingsBench?: SettingsBenchApi;
}

type Row = { id: string; label: string };
type Drovi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

const project: { current: { id: string; path: string } | null } = { current: null };
const errors: string[] = [];
let lastReplyMs = Number.NaN;
const scope = window as unknown as SettingsBenchScope;

/** Resolves with the time of the first frame drawn once `check` holds (checked on every change of the page). */
function whenDrawn(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    const observer = new MutationObserver(() => test());
    const test = () => {
      if (done || !check()) return;
      done = true;
      observer.disconnect();
      void afterNextPaint().then(() => resolve(performance.now()));
    };
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    const poll = () => {
      test();
      if (!done) requestAnimationFrame(poll);
    };
    poll();
  });
}

const countOf = (selector: string) => document.querySelectorAll(selector).length;
const drovi = () => getWindowApi() as unknown as Drovi;

function DialogBench() {
  const [controller] = useState(
    () =>
      new SettingsController({
        currentProjectRef: project,
        dispatchError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
        sessionClient: new SessionClient(),
      }),
  );
  useEffect(() => {
    controller.start();
    const apiKeyRows = () =>
      controller.state.providerInstances.filter((entry) => entry.authType === "api-key");
    // A refresh that reads what is stored changes no record, so its end is
    // seen here: the refresh stores all its answers before it resolves.
    let refreshes = 0;
    let refreshedAt = Number.NaN;
    const refresh = controller.refreshSettings;
    controller.refreshSettings = async () => {
      await refresh();
      refreshes += 1;
      refreshedAt = performance.now();
    };
    scope.settingsBench = {
      loaded: () => controller.state.settingsLoaded,
      async open() {
        const before = refreshes;
        const started = performance.now();
        controller.openSettings();
        const drawn = await whenDrawn(
          () =>
            refreshes > before &&
            countOf('[data-slot="api-key-providers"] [data-provider-row]') === apiKeyRows().length,
        );
        lastReplyMs = refreshedAt - started;
        return drawn - started;
      },
      async close() {
        controller.closeSettings();
        await whenDrawn(() => countOf('[data-slot="settings-dialog"]') === 0);
      },
      async fetch(instanceId, expected) {
        const button = document.querySelector<HTMLButtonElement>(
          'button[aria-label="Fetch models from provider"]',
        );
        if (!button) throw new Error("the instance detail is not open");
        const stored = () =>
          controller.state.providerInstances.find((entry) => entry.id === instanceId)?.models.length ?? 0;
        const started = performance.now();
        button.click();
        const drawn = await whenDrawn(
          () =>
            !button.disabled &&
            stored() === expected &&
            document.querySelector('[data-slot="provider-models"]')?.getAttribute("data-model-count") ===
              String(expected) &&
            countOf("[data-model-id]") > 0,
        );
        return drawn - started;
      },
      errors: () => [...errors],
      lastReplyMs: () => lastReplyMs,
    };
    return () => controller.dispose();
  }, [controller]);
  return (
    <div data-testid="settings-bench" className="flex h-screen flex-col bg-page">
      <ConfirmDialogHost />
      <SettingsOverlays controller={controller} />
    </div>
  );
}

/** The eleven requests of a settings refresh, issued directly. */
function settingsRefresh(): Promise<unknown[]> {
  const api = drovi();
  const projectPath = project.current?.path;
  return Promise.all([
    api.providers?.list?.(),
    api.providers?.listInstances?.(),
    api.providers?.listTemplates?.(),
    api.models?.list?.(),
    projectPath ? api.sessions?.listArchived?.({ projectPath }) : Promise.resolve([]),
    api.diagnostics?.supportInfo?.(),
    api.account?.status?.(),
    api.agentPreferences?.get?.(),
    api.appearancePreferences?.get?.(),
    api.telemetry?.getPreferences?.(),
    api.externalMcp?.status?.(),
  ]);
}

/**
 * The floor: the same requests issued directly and their rows drawn by a
 * bare React list. With `entrance` the list sits in a bare dialog of the
 * same size that opens at the call, as the settings dialog does, so the
 * window draws the same 150 ms fade and zoom over the same fading scrim
 * while the replies come; closing waits for its exit as the dialog's does.
 */
function PlainBench({ entrance }: { entrance: boolean }) {
  const [rows, setRows] = useState<readonly Row[]>([]);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const drawnWith = (count: number) => whenDrawn(() => countOf("[data-plain-row]") === count);
    scope.settingsBench = {
      loaded: () => true,
      async open() {
        const started = performance.now();
        setOpen(true);
        // Opening refreshes the settings and the update state; the Models page probes both local agents.
        const [replies] = await Promise.all([
          settingsRefresh(),
          drovi().updates?.getState?.(),
          drovi().providers?.probeLocalCli?.({ kind: "antigravity-cli" }),
          drovi().providers?.probeLocalCli?.({ kind: "claude-acp" }),
        ]);
        lastReplyMs = performance.now() - started;
        const [, instances] = replies as [
          unknown,
          { id: string; displayName: string; authType: string; models: unknown[] }[],
        ];
        const shown = instances
          .filter((entry) => entry.authType === "api-key")
          .map((entry) => ({
            id: entry.id,
            label: `${entry.displayName} · ${modelCountLabel(entry.models.length)}`,
          }));
        setRows(shown);
        return (await drawnWith(shown.length)) - started;
      },
      async close() {
        setOpen(false);
        setRows([]);
        await whenDrawn(
          () => countOf("[data-plain-row]") === 0 && countOf('[data-slot="dialog-content"]') === 0,
        );
      },
      async fetch(instanceId, expected) {
        const listed = (await drovi().providers?.listInstances?.()) as {
          id: string;
          models: ProviderModelRecord[];
        }[];
        const shown = listed.find((entry) => entry.id === instanceId)?.models ?? [];
        const started = performance.now();
        const providers = drovi().providers;
        const fetched = (await providers?.browseModels?.({ id: instanceId })) as ProviderModelRecord[];
        // The fetched list is kept as the dialog keeps it, and a stored change refreshes the settings.
        const merged = mergeFetchedModels(shown, fetched);
        await providers?.updateInstance?.({ id: instanceId, metadata: { models: merged } });
        await settingsRefresh();
        lastReplyMs = performance.now() - started;
        setRows(merged.map((model) => ({ id: model.id, label: model.id })));
        const drawn = await drawnWith(expected);
        return drawn - started;
      },
      errors: () => [...errors],
      lastReplyMs: () => lastReplyMs,
    };
  }, []);
  const list = (
    <ul data-testid="settings-bench" className="h-full overflow-auto bg-page p-4 text-[13px]">
      {rows.map((row) => (
        <li key={row.id} data-plain-row={row.id}>
          {row.label}
        </li>
      ))}
    </ul>
  );
  if (!entrance) return <div className="h-screen">{list}</div>;
  return (
    <div className="h-screen bg-page">
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent
          aria-describedby={undefined}
          showCloseButton={false}
          className={SETTINGS_PANEL_CLASS}
          style={SETTINGS_PANEL_STYLE}
        >
          <DialogTitle className="sr-only">Settings</DialogTitle>
          {list}
        </DialogContent>
      </Dialog>
    </div>
  );
}

async function main() {
  initTheme();
  try {
    const current = await new ProjectsClient().currentProject();
    if (current) project.current = { id: current.id, path: current.path };
  } catch {
    // no project is open
  }
  const container = document.getElementById("root");
  if (!container) return;
  const query = new URLSearchParams(window.location.search);
  const plain = query.get("plain") === "1";
  const entrance = query.get("entrance") === "1";
  createRoot(container).render(
    <StrictMode>
      <MotionConfig reducedMotion="user">
        <TooltipProvider>{plain ? <PlainBench entrance={entrance} /> : <DialogBench />}</TooltipProvider>
      </MotionConfig>
    </StrictMode>,
  );
}

void main();
