/**
 * Every settings page mounted on the real settings controller, as the
 * settings dialog mounts them, against the main process behind the page.
 * `?section=<id>` chooses the page; the controller's state and the errors
 * it reported are handed to the page as `settingsPagesTest`.
 */
import { useEffect, useMemo } from "react";
import { setCurrency } from "../../../../chat/currency/currency-store.js";
import { SETTINGS_SECTION_TABLE } from "../../../constants/settings-sections.js";
import { SettingsController } from "../../../settings-controller/settings-controller.js";
import type { SettingsControllerState } from "../../../settings-controller/settings-controller-state.js";
import { setThemePreference } from "../../../theme/theme-store.js";
import { useExternalStore } from "../../../window-api/external-store.js";
import { AccountSettingsPage } from "../account-page.js";
import { AdvancedSettingsPage } from "../advanced-page.js";
import { GeneralSettingsPage } from "../general-page.js";
import { McpSettingsPage } from "../mcp-page.js";
import { OrderingSettingsPage } from "../ordering-page.js";
import { RuntimeSettingsPage } from "../runtime-page.js";

/**
 * Describes the handle placed on `window`. It is optional because it exists only after the page's
 * effect has run.
 */
export interface SettingsPagesTestScope {
  settingsPagesTest?: {
    state(): SettingsControllerState;
    errors: string[];
  };
}

/**
 * Accepts anything thrown. An object with code "E1" and message "failed" gives "E1: failed"; the
 * bare string "boom" has neither field and gives ": boom"; null gives ": null".
 */
function errorText(error: unknown): string {
  const record = error as { code?: unknown; message?: unknown } | null;
  return `${String(record?.code ?? "")}: ${String(record?.message ?? error)}`;
}

/**
 * The controller owns the state: this component subscribes to its store, passes slices of the
 * state and the matching actions to the one page that `section` selects, and the actions lead back
 * into the controller. Besides the controller, only the error list is kept here.
 */
export function SettingsPagesTestPage({ section }: { section: string }) {
  // One array for the life of the component, changed in place. Pushing to it causes no render, and
  // the handle on `window` sees new entries because it holds the same array.
  const errors = useMemo<string[]>(() => [], []);
  // `errors` keeps its identity, so renders reuse one controller. A dependency that changed per
  // render would build a new controller each time and lose the state of the old one.
  const controller = useMemo(
    () =>
      new SettingsController({
        currentProjectRef: { current: null },
        dispatchError: (error) => errors.push(errorText(error)),
        sessionClient: { listArchivedSessions: async () => [] },
        // Theme and currency go to the real stores, so a choice made on the general or ordering
        // page acts on this page as well.
        applyTheme: (theme) => setThemePreference(theme),
        applyCurrency: (currency) => setCurrency(currency),
      }),
    [errors],
  );
  // Starting belongs in an effect because it needs a matching dispose. Under StrictMode a
  // development build runs the effect, its cleanup and the effect again on the same controller, so
  // start() has to work after dispose().
  useEffect(() => {
    controller.start();
    (window as unknown as SettingsPagesTestScope).settingsPagesTest = {
      // A function and not a value: each call reads the controller's state at that moment, while a
      // stored value would stay at what it was when the effect ran.
      state: () => controller.state,
      errors,
    };
    // Unmounting disposes the controller but leaves the handle on `window`, where the last state
    // and errors remain readable.
    return () => controller.dispose();
  }, [controller, errors]);

  // Subscribes to the store, so a state change renders the chosen page again with fresh props.
  const state = useExternalStore(controller.store);
  const a = controller.actions;
  // Stays null for a section without a case below; the navigation still renders, next to an empty
  // main area.
  let page: React.ReactNode = null;
  switch (section) {
    case "account":
      page = (
        <AccountSettingsPage
          accountStatus={state.accountStatus}
          accountBusy={state.accountBusy}
          onAccountSignIn={a.onAccountSignIn}
          onAccountCancelSignIn={a.onAccountCancelSignIn}
          onAccountSignOut={a.onAccountSignOut}
        />
      );
      break;
    case "mcp":
      page = (
        <McpSettingsPage
          status={state.externalMcpStatus}
          busy={state.externalMcpBusy}
          onSetEnabled={a.onSetExternalMcpEnabled}
        />
      );
      break;
    case "ordering":
      page = (
        <OrderingSettingsPage
          appearancePreferences={state.appearancePreferences}
          onSetAppearancePreferences={a.onSetAppearancePreferences}
        />
      );
      break;
    case "general":
      page = (
        <GeneralSettingsPage
          updateState={state.updateState}
          onCheckForUpdates={a.onCheckForUpdates}
          onDownloadUpdate={a.onDownloadUpdate}
          onQuitAndInstallUpdate={a.onQuitAndInstallUpdate}
          onSetUpdatePreferences={a.onSetUpdatePreferences}
          appearancePreferences={state.appearancePreferences}
          onSetAppearancePreferences={a.onSetAppearancePreferences}
          agentPreferences={state.agentPreferences}
          onSetAgentPreferences={a.onSetAgentPreferences}
          onStartTutorial={a.onStartTutorial}
        />
      );
      break;
    case "runtime":
      // The page is mounted only once the controller has a runtime status; until then the main
      // area is empty, so a test has to wait for the content to appear.
      page = state.runtimeStatus ? (
        <RuntimeSettingsPage
          status={state.runtimeStatus}
          health={state.runtimeHealth}
          checking={state.runtimeChecking}
          progressDisplay="modal"
          kicadCliPath={state.kicadCliPath}
          onStartRuntimeProvision={a.onStartRuntimeProvision}
          onCheckCadRuntime={a.onCheckCadRuntime}
          onSelectKiCadCli={a.onSelectKiCadCli}
          onClearKiCadCli={a.onClearKiCadCli}
        />
      ) : null;
      break;
    case "advanced":
      page = (
        <AdvancedSettingsPage
          archivedSessions={state.archivedSessions}
          supportInfo={state.diagnosticsSupportInfo}
          onRestoreSession={a.onRestoreSession}
          legacyWorkspaceImporting={state.legacyWorkspaceImporting}
          onImportLegacyWorkspace={a.onImportLegacyWorkspace}
          diagnosticsExporting={state.diagnosticsExporting}
          onExportDiagnostics={a.onExportDiagnostics}
          agentPreferences={state.agentPreferences}
          onSetAgentPreferences={a.onSetAgentPreferences}
          telemetryPreferences={state.telemetryPreferences}
          telemetryOutbox={state.telemetryOutbox}
          onSetTelemetryPreferences={a.onSetTelemetryPreferences}
          onRefreshTelemetryOutbox={a.onRefreshTelemetryOutbox}
          onExportEvalDataset={a.onExportEvalDataset}
        />
      );
      break;
  }
  // The navigation uses plain links without click handlers. Choosing a section loads the document
  // again with a new query, so each section starts with a fresh controller and an empty error
  // list.
  return (
    <div className="flex min-h-screen bg-background text-foreground">
      <nav aria-label="Settings" className="flex w-48 shrink-0 flex-col gap-1 border-r border-line p-3">
        {SETTINGS_SECTION_TABLE.map((entry) => (
          <a
            key={entry.id}
            href={`?section=${entry.id}`}
            aria-current={entry.id === section ? "page" : undefined}
            className="rounded-md px-2 py-1 text-[13px] aria-[current=page]:bg-segment"
          >
            {entry.label}
          </a>
        ))}
      </nav>
      <main className="w-[700px] p-6" data-testid="settings-pages-test" data-section={section}>
        {page}
      </main>
    </div>
  );
}
