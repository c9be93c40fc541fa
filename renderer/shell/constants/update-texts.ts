/**
 * The texts of application updates shared by the General page's update
 * card and the update toast: the download progress label, the version a
 * status is about, and the status pill.
 */

import type { UpdateStatus } from "../../cad-and-project/clients/updates-client.js";
import { IS_WINDOWS } from "../../chat/context-menu/platform-labels.js";

/** The progress bar's label; Windows prepares a local preview instead of downloading. */
export function appUpdateProgressLabel(
  percent: number | undefined,
  retry: number | undefined,
  isWindows = IS_WINDOWS,
): string {
  if (isWindows) return percent === undefined ? "Preparing update" : `Preparing update ${percent}%`;
  const label = percent === undefined ? "Downloading update" : `Downloading ${percent}%`;
  return retry === undefined ? label : `${label}, retry ${retry}`;
}

/** The version a status is about: the downloaded one, else the available one while it is offered or fetched. */
export function updateVersionOf(
  status: Pick<UpdateStatus, "state" | "availableVersion" | "downloadedVersion">,
) {
  if (status.state === "downloaded") return status.downloadedVersion;
  if (status.state === "available" || status.state === "downloading") return status.availableVersion;
  return undefined;
}

export interface UpdateStatusPill {
  tone: "ok" | "alert" | "idle" | "busy";
  label: string;
  detail?: string;
}

export function updateStatusPill(status: UpdateStatus): UpdateStatusPill {
  if (!status.supported) {
    const detail =
      status.state === "unsupported" && status.reason
        ? status.reason
        : "Updates work only in the installed app";
    return { tone: "idle", label: "Updates off", detail };
  }
  switch (status.state) {
    case "checking":
      return { tone: "busy", label: "Checking" };
    case "not_available":
      return { tone: "ok", label: "Up to date" };
    case "available":
      return {
        tone: "alert",
        label: status.availableVersion ? `${status.availableVersion} available` : "Update available",
      };
    case "downloaded":
      return status.downloadedVersion
        ? {
            tone: "alert",
            label: "Ready to install",
            detail: `Version ${status.downloadedVersion} installs when Drovi restarts`,
          }
        : { tone: "alert", label: "Ready to install" };
    case "error":
      return { tone: "alert", label: "Update failed" };
    default:
      return { tone: "idle", label: "Not checked" };
  }
}
