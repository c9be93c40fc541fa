/**
 * The process-wide CAD runtime configuration: which Python and scripts the
 * CAD tools use, set by provisioning once the managed runtime is ready, and
 * the provisioning status hint shown when it is not.
 */

export interface CadRuntimeConfig {
  python: string;
  scripts: string;
  assetCache: string;
}

/** `localPython` when no runtime may run: reaching a command runner with it is a fault of its caller. */
export const CAD_RUNTIME_UNAVAILABLE = "__drovi_managed_cad_runtime_unavailable__";
export const CAD_RUNTIME_UNAVAILABLE_TEXT =
  "The managed CAD runtime is not installed, so CAD tools cannot run.";

let activeConfig: CadRuntimeConfig | undefined;
let statusHint = "";

/** Stores the configuration, or clears it given none. */
export function setCadRuntimeConfig(config: CadRuntimeConfig | null | undefined): void {
  activeConfig = config ? { ...config } : undefined;
}

export function getCadRuntimeConfig(): CadRuntimeConfig | undefined {
  return activeConfig ? { ...activeConfig } : undefined;
}

export function setRuntimeStatusHint(hint: string): void {
  statusHint = hint.trim();
}

export function cadRuntimeUnavailableMessage(): string {
  return statusHint ? `${CAD_RUNTIME_UNAVAILABLE_TEXT} ${statusHint}` : CAD_RUNTIME_UNAVAILABLE_TEXT;
}
