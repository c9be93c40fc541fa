/** The update toast's title, detail and display key for an update status. */

import type { UpdateStatus } from "../../cad-and-project/clients/updates-client.js";
import { IS_WINDOWS } from "../../chat/context-menu/platform-labels.js";
import { updateVersionOf } from "../constants/update-texts.js";

type ToastStatus = Pick<UpdateStatus, "state" | "availableVersion" | "downloadedVersion">;

/** The state and the version the toast is about; a dismissal holds for one key. */
export function updateDisplayKey(status: ToastStatus): string {
  return `${status.state}:${updateVersionOf(status) ?? "unknown"}`;
}

export function updateToastTitle(status: ToastStatus, isWindows = IS_WINDOWS): string {
  const version = updateVersionOf(status);
  if (status.state === "downloaded")
    return version ? `Version ${version} is ready to install` : "Update ready to install";
  if (status.state === "downloading") {
    const verb = isWindows ? "Preparing" : "Downloading";
    return version ? `${verb} version ${version}` : `${verb} update`;
  }
  return version ? `Version ${version} is available` : "Update available";
}

export function updateToastDetail(
  status: Pick<UpdateStatus, "state">,
  preferences: { autoDownload: boolean },
  isWindows = IS_WINDOWS,
): string {
  if (status.state === "downloaded")
    return "Restart Drovi to finish installing. Running work is stopped first.";
  if (isWindows) {
    return preferences.autoDownload
      ? "Drovi will verify and prepare the local Windows preview."
      : "Prepare the signed preview, then restart Drovi to install it.";
  }
  return preferences.autoDownload
    ? "The download starts automatically and will finish in the background."
    : "Download it now and install on the next restart.";
}

/** The bar's fill in percent: at least 2, 8 while the percent is unknown. */
export function updateToastBarFill(percent: number | undefined): number {
  return Math.max(2, Math.min(100, percent ?? 8));
}

/** The line under the bar. */
export function updateToastProgressText(percent: number | undefined, isWindows = IS_WINDOWS): string {
  if (percent === undefined) return isWindows ? "Preparing update" : "Starting download";
  return `${Math.round(percent)}% ${isWindows ? "prepared" : "downloaded"}`;
}
