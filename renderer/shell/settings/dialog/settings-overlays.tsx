/**
 * What the settings controller draws over the window, in order: the
 * runtime update dialog (once a runtime status is known), the update toast
 * (with no settings open and outside the tutorial), the settings
 * dialog, first-run onboarding and the tutorial invitation; and, for the
 * window frame, the background runtime status.
 */

import { memo } from "react";
import { OnboardingDialog } from "../../onboarding/onboarding-dialog.js";
import {
  type SettingsController,
  showsBackgroundStatus,
  showsUpdateToast,
} from "../../settings-controller/settings-controller.js";
import { TutorialInvitationDialog } from "../../tutorial/invitation/tutorial-invitation-dialog.js";
import { UpdateToast } from "../../update-toast/update-toast.js";
import { useExternalStore } from "../../window-api/external-store.js";
import { RuntimeBackgroundStatus, RuntimeUpdateDialog } from "../pages/runtime-dialogs.js";
import { SettingsDialog } from "./settings-dialog.js";

// Each follows the settings store itself, so a redraw of the window around it leaves it alone.
export const SettingsOverlays = memo(function SettingsOverlays({
  controller,
}: {
  controller: SettingsController;
}) {
  const state = useExternalStore(controller.store);
  const { actions } = controller;
  const { settingsOpen, section, ...data } = state;
  return (
    <>
      {state.runtimeStatus ? (
        <RuntimeUpdateDialog
          status={state.runtimeStatus}
          updateStarted={state.runtimeUpdateStarted}
          onUpdate={() => void actions.onStartRuntimeUpdate()}
        />
      ) : null}
      {showsUpdateToast(state, controller.tutorialMode) && state.updateState ? (
        // Drawn anew whenever it comes back, so an earlier dismissal is forgotten.
        <UpdateToast
          state={state.updateState}
          onDownloadUpdate={actions.onDownloadUpdate}
          onQuitAndInstallUpdate={actions.onQuitAndInstallUpdate}
        />
      ) : null}
      <SettingsDialog {...data} {...actions} open={settingsOpen} section={section} />
      <OnboardingDialog
        open={state.onboardingOpen}
        accountStatus={state.accountStatus}
        accountBusy={state.accountBusy}
        onAccountSignIn={actions.onAccountSignIn}
        onAccountCancelSignIn={actions.onAccountCancelSignIn}
        onAccountSignOut={actions.onAccountSignOut}
        onRecordReferral={actions.onRecordReferral}
        providerInstances={state.providerInstances}
        providerTemplates={state.providerTemplates}
        providersLoading={!state.settingsLoaded}
        providerSaving={state.providerSaving}
        codexSignIn={state.codexSignIn}
        onAuthorizeCodex={actions.onAuthorizeCodex}
        onAuthorizeOAuth={actions.onAuthorizeOAuth}
        onLogoutOAuth={actions.onLogoutOAuth}
        onCreateProviderInstance={actions.onCreateProviderInstance}
        onUpdateProviderInstance={actions.onUpdateProviderInstance}
        onDeleteProviderInstance={actions.onDeleteProviderInstance}
        onValidateProviderInstance={actions.onValidateProviderInstanceInOnboarding}
        onBrowseProviderModels={actions.onBrowseProviderModels}
        onProbeLocalCli={actions.onProbeLocalCli}
        onRefreshSettings={actions.onRefreshSettings}
        externalMcpStatus={state.externalMcpStatus}
        runtimeStatus={state.runtimeStatus}
        runtimeHealth={state.runtimeHealth}
        runtimeChecking={state.runtimeChecking}
        onStartRuntimeProvision={actions.onStartRuntimeProvision}
        onCheckCadRuntime={actions.onCheckCadRuntime}
        onSelectKiCadCli={actions.onSelectKiCadCli}
        updateState={state.updateState}
        onSetUpdatePreferences={actions.onSetUpdatePreferences}
        agentPreferences={state.agentPreferences}
        onSetAgentPreferences={actions.onSetAgentPreferences}
        onSkip={actions.onSkipOnboarding}
        onFinish={actions.onFinishOnboarding}
      />
      <TutorialInvitationDialog
        open={state.tutorialInvitationOpen}
        onStart={actions.onStartTutorial}
        onSkip={actions.onSkipTutorialInvitation}
      />
    </>
  );
});

/** The frame's runtime status line, while no settings overlay covers the window. */
export const SettingsBackgroundStatus = memo(function SettingsBackgroundStatus({
  controller,
}: {
  controller: SettingsController;
}) {
  const state = useExternalStore(controller.store);
  if (!showsBackgroundStatus(state, controller.tutorialMode) || !state.runtimeStatus) return null;
  return <RuntimeBackgroundStatus status={state.runtimeStatus} />;
});
