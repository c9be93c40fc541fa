/**
 * The texts of the managed runtimes: phase, state and action labels, the
 * progress label with its message clean-up, download percentages, byte
 * sizes, version texts and the reinstall confirmation. The Runtime page,
 * its dialogs and the background status read them.
 */
import type { AppIconName } from "../../icons/icon-names.js";
import { requestConfirmation } from "../../overlays/confirm-dialog-host.js";
import type { RuntimeComponentId, RuntimeProvisioningStatusView } from "./page-records.js";

/**
 * Keys are the phase ids that runtimePhaseLabel looks up. A phase without an entry gives undefined
 * there, and runtimeProgressLabel then shows INITIALIZING_RUNTIMES, so a new phase needs a row
 * here to get its own text.
 */
export const RUNTIME_PHASE_LABELS: Readonly<Record<string, string>> = {
  download: "Preparing runtime files",
  verify: "Verifying runtime files",
  extract: "Extracting runtime files",
  "install-deps": "Installing runtime dependencies",
  "health-check": "Checking CAD and V-slot",
  finalize: "Finalizing runtime",
};

/** The rows of the Runtime section, in display order. */
export const RUNTIME_COMPONENTS: readonly { id: RuntimeComponentId; label: string; icon: AppIconName }[] = [
  { id: "cad", label: "CAD", icon: "blocks" },
  { id: "pcb", label: "PCB", icon: "cpu-chip" },
  { id: "pdf", label: "Datasheets", icon: "document" },
];

/** The order components are provisioned in. */
export const RUNTIME_COMPONENT_ORDER: readonly RuntimeComponentId[] = ["cad", "pdf", "pcb"];

export const INITIALIZING_RUNTIMES = "Initializing design runtimes";

export function runtimePhaseLabel(phase: string | undefined): string | undefined {
  return phase === undefined ? undefined : RUNTIME_PHASE_LABELS[phase];
}

/**
 * Three or more full-block or shade characters in a row count as a drawn bar; one or two within a
 * sentence do not.
 */
const SHADE_RUN = /[\u2588\u2591-\u2593]{3,}/;
/**
 * Matches a pipe followed by a percentage, as in "| 42%", which catches bars drawn with other
 * characters.
 */
const BAR_PERCENT = /\|\s*\d+%/;

/** A progress message fit to show, or nothing for an empty one or a drawn progress bar. */
export function cleanProgressMessage(message: string | undefined): string | undefined {
  if (message === undefined) return undefined;
  // Line breaks and runs of blanks fold into single spaces, so the patterns anchored to the start
  // or end see one trimmed line.
  const cleaned = message.replace(/\r/g, " ").replace(/\s+/g, " ").trim();
  if (cleaned === "" || SHADE_RUN.test(cleaned) || BAR_PERCENT.test(cleaned)) return undefined;
  // "Extracting files..." becomes "Extracting files". A message made only of dots ends up empty
  // here, hence the second emptiness check below.
  const stripped = cleaned.replace(/\.+$/, "");
  return stripped === "" ? undefined : stripped;
}

/**
 * Case-sensitive and tied to the start: a message counts as a readable progress sentence only when
 * it opens with one of these words.
 */
const PROGRESS_WORDS = /^(Downloading|Verifying|Extracting|Finalizing|Preparing|Installing)\b/;
const HEALTH_CHECK_WORDS = /^(Installing|Preparing)\b/;
/**
 * Matches a "done / total" size pair at the very end of a message only; a size elsewhere in the
 * text stays.
 */
const SIZE_PAIR = /\s+\d+(?:\.\d+)?\s?(?:MB|KB|B)\s*\/\s*\d+(?:\.\d+)?\s?(?:MB|KB|B)$/i;

/**
 * Falls back in steps: the host's own message if it is presentable, else the label of the phase,
 * else INITIALIZING_RUNTIMES. It returns a text for every input, including null and states other
 * than "provisioning".
 */
export function runtimeProgressLabel(status: RuntimeProvisioningStatusView | null | undefined): string {
  const progress = status?.state === "provisioning" ? status.progress : undefined;
  if (!progress) return INITIALIZING_RUNTIMES;
  const phaseLabel = runtimePhaseLabel(progress.phase) ?? INITIALIZING_RUNTIMES;
  const message = cleanProgressMessage(progress.message);
  if (!message) return phaseLabel;
  // During the health check only messages about installing or preparing replace the phase label,
  // and they are returned whole, without the size removal below.
  if (progress.phase === "health-check") return HEALTH_CHECK_WORDS.test(message) ? message : phaseLabel;
  if (!PROGRESS_WORDS.test(message)) return phaseLabel;
  // "Downloading python 12.5 MB / 80 MB" becomes "Downloading python", which keeps the label
  // steady while the byte counts change.
  return message.replace(SIZE_PAIR, "");
}

/**
 * A missing status takes the default branch, as does any state without a case of its own, and
 * reads "Not initialized".
 */
export function runtimeStateLabel(status: RuntimeProvisioningStatusView | null | undefined): string {
  switch (status?.state) {
    case "ready":
      return "Ready";
    case "update_available":
      return "CAD runtime update available";
    case "provisioning":
      return status.progress ? runtimeProgressLabel(status) : INITIALIZING_RUNTIMES;
    case "error":
      return "Initialization failed";
    case "degraded":
      return "Health check failed";
    default:
      return "Not initialized";
  }
}

/**
 * Uses the same states as runtimeStateLabel, but "provisioning" has no case here and so shares
 * "Initialize" with a missing status.
 */
export function runtimeActionLabel(status: RuntimeProvisioningStatusView | null | undefined): string {
  switch (status?.state) {
    case "ready":
      return "Reinstall managed runtimes";
    case "update_available":
      return "Update CAD runtime";
    case "degraded":
      return "Repair managed runtimes";
    case "error":
      return "Retry";
    default:
      return "Initialize";
  }
}

/** The current file's download share in percent, while one is downloading with a known size. */
export function runtimeDownloadPercent(
  status: RuntimeProvisioningStatusView | null | undefined,
): number | undefined {
  const progress = status?.state === "provisioning" ? status.progress : undefined;
  if (progress?.phase !== "download") return undefined;
  const { downloadedBytes, totalBytes } = progress;
  // The type checks narrow both counts to numbers, and the test for a positive total keeps the
  // division below from running on zero.
  if (typeof downloadedBytes !== "number" || typeof totalBytes !== "number" || totalBytes <= 0)
    return undefined;
  // 1,572,864 of 6,291,456 bytes gives 25. The clamp holds the result within 0 to 100 when more
  // bytes arrive than announced, and rounding lets 99.6 percent read as 100 before the file is
  // complete.
  return Math.min(100, Math.max(0, Math.round((downloadedBytes / totalBytes) * 100)));
}

/**
 * Units step by 1024: 1,572,864 reads "1.5 MB", 1536 rounds to "2 KB" and 1023 reads "1023 B".
 * Just under the megabyte limit, 1,048,575 rounds up to "1024 KB".
 */
export function byteSizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

export function runtimeReadyLabel(version: string | undefined): string {
  return version ? `Ready · ${version}` : "Ready";
}

/** "cad_r7" reads "CAD runtime r7"; other versions read unchanged. */
export function runtimeVersionText(version: string): string {
  // The pattern is tied to the end, so "cad_r7b" does not match and is returned as it came.
  const match = /_r(\d+)$/.exec(version);
  return match ? `CAD runtime r${match[1]}` : version;
}

export function runtimeUpdateVersionText(status: RuntimeProvisioningStatusView): string {
  const { installedVersion, requiredVersion } = status;
  // With "cad_r6" installed and "cad_r7" required this reads "CAD runtime r6 → CAD runtime r7".
  // Equal versions skip the arrow and fall through to the required version alone.
  if (installedVersion && requiredVersion && installedVersion !== requiredVersion) {
    return `${runtimeVersionText(installedVersion)} → ${runtimeVersionText(requiredVersion)}`;
  }
  if (requiredVersion) return `${runtimeVersionText(requiredVersion)} needs to be installed`;
  return "A newer environment is required";
}

export function healthCheckPill(checking: boolean): { tone: "busy" | "idle"; label: string } {
  return checking ? { tone: "busy", label: "Checking" } : { tone: "idle", label: "Not checked" };
}

export const REINITIALIZE_CONFIRMATION = {
  title: "Reinitialize the bundled environments?",
  description:
    "The managed CAD, PCB (including KiCad), and datasheet environments are set up again. Custom kicad-cli overrides remain unchanged.",
  confirmLabel: "Reinitialize",
} as const;

/** Asks before reinstalling the managed runtimes; answers whether the user confirmed. */
export function confirmReinitialize(): Promise<boolean> {
  return requestConfirmation(REINITIALIZE_CONFIRMATION);
}
