/**
 * The few long-lived objects of the main process and the two flags of
 * shut-down. Empty at load; start-up fills them, quitting takes and clears
 * them so that later requests and hooks see none.
 */
import type { RuntimeProvisioner } from "../../runtime/provisioning/runtime-provisioner.js";
import type { DiagnosticsLog } from "../../storage/diagnostics/diagnostics-log.js";

/** Anything start-up holds that must be ended before the process exits. */
export interface Disposable {
  dispose(): Promise<void> | void;
}

export interface ClosableDatabase {
  close(): void;
}

export interface AppProcessState {
  /** The application service container. */
  container: Disposable | null;
  /** The runtime provisioner; nothing of it is disposed on quit. */
  provisioner: RuntimeProvisioner | null;
  updateController: Disposable | null;
  diagnostics: DiagnosticsLog | null;
  database: ClosableDatabase | null;
  uploader: Disposable | null;
  /** Stops the main-loop stall monitor. */
  stopStallMonitor: (() => void) | null;
  /** Once true, a quit request is no longer held back and crashed pages are not reloaded. */
  quitAllowed: boolean;
  /** Set at load when a former installation must quit before this one takes over its data. */
  legacyQuitPending: boolean;
}

export function createAppProcessState(): AppProcessState {
  return {
    container: null,
    provisioner: null,
    updateController: null,
    diagnostics: null,
    database: null,
    uploader: null,
    stopStallMonitor: null,
    quitAllowed: false,
    legacyQuitPending: false,
  };
}
