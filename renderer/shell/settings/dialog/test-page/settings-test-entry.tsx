/**
 * The settings controller with its dialog and update toast over the real
 * window API, for end-to-end tests: a button opens the settings, failures
 * the workspace would show are listed, and the controller's state is handed
 * to the page as `settingsTest`.
 */
import "../../../window-api/schema-without-eval.js";
import "../../../styles/base.css";
import "../../../dialog-host/dialog-host.css";
import { MotionConfig } from "motion/react";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { z } from "zod";
import { ProjectsClient } from "../../../../cad-and-project/clients/projects-client.js";
import { SessionClient } from "../../../../chat/run-client/session-client.js";
import { TooltipProvider } from "../../../controls/tooltip.js";
import { DialogHost } from "../../../dialog-host/dialog-host.js";
import { shellApiOf } from "../../../drovi-shell-api.js";
import { ConfirmDialogHost } from "../../../overlays/confirm-dialog-host.js";
import { SettingsController } from "../../../settings-controller/settings-controller.js";
import type { SettingsControllerState } from "../../../settings-controller/settings-controller-state.js";
import { followShellTheme } from "../../../shell-theme.js";
import { initTheme } from "../../../theme/theme-store.js";
import { SettingsOverlays } from "../settings-overlays.js";

export interface SettingsTestScope {
  settingsTest?: {
    state(): SettingsControllerState;
    openSettings(section?: string): void;
    /** What the workspace calls after it archives a session. */
    refreshArchivedSessions(): void;
  };
}

const project: { current: { id: string; path: string } | null } = { current: null };

const sessionListSchema = z.array(z.looseObject({ id: z.string(), title: z.string().optional() }));

function SettingsTestPage() {
  const [errors, setErrors] = useState<string[]>([]);
  const [selected, setSelected] = useState<string[]>([]);
  const [controller] = useState(() => {
    const sessionClient = new SessionClient();
    return new SettingsController({
      currentProjectRef: project,
      dispatchError: (error) =>
        setErrors((shown) => [...shown, error instanceof Error ? error.message : String(error)]),
      sessionClient,
      dispatch: (action) => setSelected((shown) => [...shown, action.sessionId]),
      refreshSessionsRef: {
        current: async () => sessionListSchema.parse(await sessionClient.listSessions()),
      },
    });
  });
  useEffect(() => {
    controller.start();
    (window as unknown as SettingsTestScope).settingsTest = {
      state: () => controller.state,
      openSettings: controller.openSettings,
      refreshArchivedSessions: controller.refreshArchivedSessions,
    };
    return () => controller.dispose();
  }, [controller]);
  return (
    <div data-testid="settings-test-page" className="flex h-screen flex-col items-start gap-3 bg-page p-6">
      <button
        type="button"
        className="rounded-md bg-segment px-3 py-1.5 text-[13px]"
        onClick={() => controller.openSettings()}
      >
        Open settings
      </button>
      <ul data-slot="dispatched-errors" className="text-xs text-destructive">
        {errors.map((message, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows
          <li key={index}>{message}</li>
        ))}
      </ul>
      <ul data-slot="selected-sessions" className="text-xs text-muted-foreground">
        {selected.map((sessionId, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows
          <li key={index}>{sessionId}</li>
        ))}
      </ul>
      <ConfirmDialogHost />
      <SettingsOverlays controller={controller} />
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
  // The app's own file, folder and save dialogs, drawn in the page as in the main window.
  const shellApi = shellApiOf();
  if (shellApi) followShellTheme(shellApi);
  createRoot(container).render(
    <StrictMode>
      <MotionConfig reducedMotion="user">
        <TooltipProvider>
          <SettingsTestPage />
        </TooltipProvider>
      </MotionConfig>
      {shellApi ? <DialogHost api={shellApi} /> : null}
    </StrictMode>,
  );
}

void main();
