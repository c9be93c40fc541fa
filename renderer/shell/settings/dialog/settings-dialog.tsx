/**
 * The settings window: the section rail on the left, the current section's
 * page on the right. It holds no data: the settings controller hands it its
 * state and actions, keeps the current section and closes it. A section
 * change builds the page anew, so a page's own view state does not survive.
 */

import { useState } from "react";
import type { SettingsSection } from "../../constants/settings-sections.js";
import { Dialog, DialogContent } from "../../controls/dialog.js";
import { IconButton } from "../../controls/icon-button.js";
import type {
  SettingsActions,
  SettingsControllerState,
} from "../../settings-controller/settings-controller-state.js";
import { AccountSettingsPage } from "../pages/account-page.js";
import { AdvancedSettingsPage } from "../pages/advanced-page.js";
import { GeneralSettingsPage } from "../pages/general-page.js";
import { McpSettingsPage } from "../pages/mcp-page.js";
import { OrderingSettingsPage } from "../pages/ordering-page.js";
import { RuntimeSettingsPage } from "../pages/runtime-page.js";
import { ProviderSettingsPanel } from "../providers/provider-settings-panel.js";
import { SettingsPageFooterSlot } from "./page-footer-slot.js";
import { SettingsNavigation } from "./settings-navigation.js";
import {
  insideShellDialog,
  shellDialogShown,
  useShellDialogFocusPassThrough,
} from "./shell-dialog-pass-through.js";

/** The settings panel's frame over the dialog's own: its size in the window. */
export const SETTINGS_PANEL_CLASS =
  "flex h-[760px] max-h-[calc(100vh-2rem)] w-[920px] max-w-[calc(100vw-2rem)] gap-0 overflow-hidden p-0 sm:max-w-[calc(100vw-2rem)]";
export const SETTINGS_PANEL_STYLE = { maxWidth: "min(920px, calc(100vw - 2rem))" } as const;

/** What the dialog draws: the controller's state (without the dialog's own flags) and its actions. */
export type SettingsDialogData = Omit<SettingsControllerState, "settingsOpen" | "section">;

export interface SettingsDialogProps extends Partial<SettingsDialogData>, Partial<SettingsActions> {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  section: SettingsSection;
  onSectionChange: (section: SettingsSection) => void;
}

function SectionPage({
  section,
  ...props
}: Omit<SettingsDialogProps, "open" | "onOpenChange" | "onSectionChange">) {
  switch (section) {
    case "account":
      return (
        <AccountSettingsPage
          accountStatus={props.accountStatus}
          accountBusy={props.accountBusy}
          onAccountSignIn={props.onAccountSignIn}
          onAccountCancelSignIn={props.onAccountCancelSignIn}
          onAccountSignOut={props.onAccountSignOut}
        />
      );
    case "providers":
      return (
        <ProviderSettingsPanel
          instances={props.providerInstances ?? []}
          templates={props.providerTemplates ?? { featured: [], all: [] }}
          providerSaving={props.providerSaving}
          codexSignIn={props.codexSignIn}
          onCreateInstance={props.onCreateProviderInstance}
          onUpdateInstance={props.onUpdateProviderInstance}
          onDeleteInstance={props.onDeleteProviderInstance}
          onValidateInstance={props.onValidateProviderInstance}
          onBrowseModels={props.onBrowseProviderModels}
          onProbeLocalCli={props.onProbeLocalCli}
          onAuthorizeCodex={props.onAuthorizeCodex}
          onAuthorizeOAuth={props.onAuthorizeOAuth}
          onLogoutOAuth={props.onLogoutOAuth}
          onRefreshSettings={props.onRefreshSettings}
        />
      );
    case "mcp":
      return (
        <McpSettingsPage
          status={props.externalMcpStatus}
          busy={props.externalMcpBusy}
          onSetEnabled={props.onSetExternalMcpEnabled}
        />
      );
    case "ordering":
      return (
        <OrderingSettingsPage
          appearancePreferences={props.appearancePreferences}
          onSetAppearancePreferences={props.onSetAppearancePreferences}
        />
      );
    case "general":
      return (
        <GeneralSettingsPage
          updateState={props.updateState}
          onCheckForUpdates={props.onCheckForUpdates}
          onDownloadUpdate={props.onDownloadUpdate}
          onQuitAndInstallUpdate={props.onQuitAndInstallUpdate}
          onSetUpdatePreferences={props.onSetUpdatePreferences}
          appearancePreferences={props.appearancePreferences}
          onSetAppearancePreferences={props.onSetAppearancePreferences}
          agentPreferences={props.agentPreferences}
          onSetAgentPreferences={props.onSetAgentPreferences}
          onStartTutorial={props.onStartTutorial}
        />
      );
    case "runtime":
      // Until a runtime status is known the area stays empty.
      return props.runtimeStatus ? (
        <RuntimeSettingsPage
          status={props.runtimeStatus}
          health={props.runtimeHealth}
          checking={props.runtimeChecking}
          progressDisplay="modal"
          kicadCliPath={props.kicadCliPath}
          onStartRuntimeProvision={props.onStartRuntimeProvision}
          onCheckCadRuntime={props.onCheckCadRuntime}
          onSelectKiCadCli={props.onSelectKiCadCli}
          onClearKiCadCli={props.onClearKiCadCli}
        />
      ) : null;
    case "advanced":
      return (
        <AdvancedSettingsPage
          archivedSessions={props.archivedSessions}
          onRestoreSession={props.onRestoreSession}
          legacyWorkspaceImporting={props.legacyWorkspaceImporting}
          onImportLegacyWorkspace={props.onImportLegacyWorkspace}
          supportInfo={props.diagnosticsSupportInfo}
          diagnosticsExporting={props.diagnosticsExporting}
          onExportDiagnostics={props.onExportDiagnostics}
          agentPreferences={props.agentPreferences}
          onSetAgentPreferences={props.onSetAgentPreferences}
          telemetryPreferences={props.telemetryPreferences}
          telemetryOutbox={props.telemetryOutbox}
          onSetTelemetryPreferences={props.onSetTelemetryPreferences}
          onRefreshTelemetryOutbox={props.onRefreshTelemetryOutbox}
          onExportEvalDataset={props.onExportEvalDataset}
        />
      );
    default:
      return null;
  }
}

export function SettingsDialog({
  open,
  onOpenChange,
  section,
  onSectionChange,
  ...data
}: SettingsDialogProps) {
  // The pages open the app's own file and folder dialogs over this one.
  useShellDialogFocusPassThrough();
  const [footerSlot, setFooterSlot] = useState<HTMLDivElement | null>(null);
  // Pages fade in once the section has changed while open; the first page of an opening
  // comes in with the dialog's own entrance, not with a second fade over it.
  const [shown, setShown] = useState({ open, section, changed: false });
  const changed = open && (shown.changed || (shown.open && shown.section !== section));
  if (shown.open !== open || shown.section !== section || shown.changed !== changed) {
    setShown({ open, section, changed });
  }
  // A new key per section: the page is built anew.
  const page = (
    <div
      key={section}
      data-slot="settings-page-host"
      data-section={section}
      className={changed ? "animate-in fade-in-0 duration-200 motion-reduce:animate-none" : undefined}
    >
      <SectionPage section={section} {...data} />
    </div>
  );
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        data-slot="settings-dialog"
        aria-describedby={undefined}
        showCloseButton={false}
        onOpenAutoFocus={(event) => {
          // The panel itself takes the focus, so no control is focused at first.
          event.preventDefault();
          // The panel is centred in the window: nothing to scroll into view.
          (event.currentTarget as HTMLElement | null)?.focus({ preventScroll: true });
        }}
        onInteractOutside={(event) => {
          if (insideShellDialog(event.target) || shellDialogShown()) event.preventDefault();
        }}
        onEscapeKeyDown={(event) => {
          if (shellDialogShown()) event.preventDefault();
        }}
        className={SETTINGS_PANEL_CLASS}
        style={SETTINGS_PANEL_STYLE}
      >
        <SettingsNavigation active={section} onChange={onSectionChange} />
        <div className="relative flex min-w-0 flex-1 flex-col">
          <div className="absolute top-3 right-3 z-10">
            <IconButton icon="x" label="Close" onClick={() => onOpenChange(false)} />
          </div>
          <div
            data-slot="settings-scroll"
            className="min-h-0 flex-1 overflow-y-auto px-8 pt-7 pb-8 [scrollbar-gutter:stable]"
          >
            <SettingsPageFooterSlot value={footerSlot}>{page}</SettingsPageFooterSlot>
          </div>
          {/* A page's bottom bar sits under the scrolling area, never over it; the gutter keeps it
              aligned with the page above. Empty, it takes no room. */}
          <div
            ref={setFooterSlot}
            data-slot="settings-footer-slot"
            className="shrink-0 overflow-hidden px-8 pb-2 [scrollbar-gutter:stable] empty:hidden"
          />
        </div>
      </DialogContent>
    </Dialog>
  );
}
