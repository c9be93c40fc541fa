/**
 * The one provisioning status of the main process, what windows see of it
 * (Python failures replaced by a sentence that says they were reported),
 * and the hint that CAD tools add to their "runtime unavailable" error.
 */
import { explainInternalFailure } from "../../storage/diagnostics/failure-reporter.js";
import type { CadRuntimeProbeResult } from "./cad-runtime-probe.js";
import type { ProvisioningProgress } from "./provisioning-progress.js";

export type RuntimeProvisioningState =
  "not_started" | "provisioning" | "ready" | "degraded" | "error" | "update_available";

export type RuntimeComponentName = "cad" | "pdf" | "pcb";

/** The CAD runtime's health: a probe result, or a short record of one error. */
export type CadRuntimeHealth = CadRuntimeProbeResult | { ok: false; errors: string[] };

export interface RuntimeProvisioningStatus {
  state: RuntimeProvisioningState;
  progress?: ProvisioningProgress;
  /** While provisioning, the component being installed; with "error", the one whose step failed. */
  component?: { name: RuntimeComponentName; pct?: number };
  health?: CadRuntimeHealth;
  error?: string;
  /** With "error": the failure's cause and its remedy, one sentence for the user. */
  cause?: string;
  installedVersion?: string;
  requiredVersion?: string;
  /** Windows only: which shipped parts are in place. */
  windows?: { cad: boolean; pdf: boolean; pcb: boolean; sandbox: boolean };
}

export const PYTHON_FAILURE_EVENT = "runtime_python_failed";
export const PYTHON_FAILURE_SHOWN =
  "The CAD runtime is not working. The problem has been reported automatically.";

/** A component's own percentage of overall reports that run from `base` to 100; none without a report percentage. */
export function componentPercent(pct: number | undefined, base: number): number | undefined {
  if (pct === undefined) return undefined;
  return Math.min(100, Math.max(0, Math.round(((pct - base) / (100 - base)) * 100)));
}

/** The health record with each error that reads as a Python failure replaced (and reported once). */
export function maskedHealth<T extends { errors: string[] }>(health: T): T {
  return {
    ...health,
    errors: health.errors.map((error) =>
      explainInternalFailure(error, { event: PYTHON_FAILURE_EVENT, shown: PYTHON_FAILURE_SHOWN }),
    ),
  };
}

/** The status as windows see it. */
export function displayStatus(status: RuntimeProvisioningStatus): RuntimeProvisioningStatus {
  const shown: RuntimeProvisioningStatus = { ...status };
  if (status.error !== undefined) {
    shown.error = explainInternalFailure(status.error, {
      event: PYTHON_FAILURE_EVENT,
      shown: PYTHON_FAILURE_SHOWN,
      details: { state: status.state },
    });
  }
  if (status.health) shown.health = maskedHealth(status.health);
  return shown;
}

const WINDOWS_HINT =
  "Open Settings → **Runtime** and click **Check runtime**. If the CAD files are missing, extract the complete Windows archive again.";

const HINTS: Record<RuntimeProvisioningState, string> = {
  provisioning:
    "It is being installed now, with progress in the bottom-right corner of the window. Tell the user to keep the app open, and call the tool again once the install finishes.",
  update_available:
    'This app version needs a newer one. Ask the user to click **Update environment** in the "CAD environment update required" dialog, or open Settings → **Runtime** and click **Update CAD runtime**.',
  error: "Installing it failed. Ask the user to open Settings → **Runtime** and click **Retry**.",
  degraded:
    "It failed its health check. Ask the user to open Settings → **Runtime** and click **Repair managed runtimes**.",
  not_started: "Ask the user to open Settings → **Runtime** and click **Initialize**.",
  ready: "",
};

/** The hint that follows "The managed CAD runtime is not installed, so CAD tools cannot run." */
export function describeRuntimeStatus(
  status: Pick<RuntimeProvisioningStatus, "state">,
  platform: NodeJS.Platform = process.platform,
): string {
  return platform === "win32" ? WINDOWS_HINT : HINTS[status.state];
}
