/**
 * The settings controller with its dialog and update toast over the real
 * window API, for end-to-end tests: a button opens the settings, failures
 * the workspace would show are listed, and the controller's state is handed
 * to the page as `settingsTest`.
 */
import "../../../window-api/schema-without-eval.js";
import "../../../styles/base.css";
import { MotionConfig } from "motion/react";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { ProjectsClient } from "../../../../cad-and-project/clients/projects-client.js";
import { SessionClient } from "../../../../chat/run-client/session-client.js";
import { TooltipProvider } from "../../../controls/tooltip.js";
import { ConfirmDialogHost } from "../../../overlays/confirm-dialog-host.js";
import { SettingsController } from "../../../settings-controller/settings-controller.js";
import type { SettingsControllerState } from "../../../settings-controller/settings-controller-state.js";
import { initTheme } from "../../../theme/theme-store.js";
import { SettingsOverlays } from "../settings-overlays.js";

export interface SettingsTestScope {
  settingsTest?: {
    state(): SettingsControllerState;
    openSettings(section?: string): void;
  };
}

const project: { current: { id: string; path: string } | null } = { current: null };

function SettingsTestPage() {
  const [errors, setErrors] = useState<string[]>([]);
  const [controller] = useState(
    () =>
      new SettingsController({
        currentProjectRef: project,
        dispatchError: (error) =>
          setErrors((shown) => [...shown, error instanceof Error ? error.message : String(error)]),
        sessionClient: new SessionClient(),
      }),
  );
  useEffect(() => {
    controller.start();
    (window as unknown as SettingsTestScope).settingsTest = {
      state: () => controller.state,
      openSettings: controller.openSettings,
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
  createRoot(container).render(
    <StrictMode>
      <MotionConfig reducedMotion="user">
        <TooltipProvider>
          <SettingsTestPage />
        </TooltipProvider>
      </MotionConfig>
    </StrictMode>,
  );
}

void main();
