/**
 * What the settings controller draws over the window, in order: the
 * runtime update dialog (once a runtime status is known), the update toast
 * (with no settings open and outside the tutorial) and the settings
 * dialog; and, for the window frame, the background runtime status.
 */

import {
  type SettingsController,
  showsBackgroundStatus,
  showsUpdateToast,
} from "../../settings-controller/settings-controller.js";
import { UpdateToast } from "../../update-toast/update-toast.js";
import { useExternalStore } from "../../window-api/external-store.js";
import { RuntimeBackgroundStatus, RuntimeUpdateDialog } from "../pages/runtime-dialogs.js";
import { SettingsDialog } from "./settings-dialog.js";

export function SettingsOverlays({ controller }: { controller: SettingsController }) {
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
    </>
  );
}

/** The frame's runtime status line, while no settings overlay covers the window. */
export function SettingsBackgroundStatus({ controller }: { controller: SettingsController }) {
  const state = useExternalStore(controller.store);
  if (!showsBackgroundStatus(state, controller.tutorialMode) || !state.runtimeStatus) return null;
  return <RuntimeBackgroundStatus status={state.runtimeStatus} />;
}
