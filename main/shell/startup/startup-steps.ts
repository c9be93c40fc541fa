/**
 * The steps of start-up, in the order they run once the shell is ready.
 * Each is a named function over the shared context; a step that belongs to
 * services wired elsewhere starts as an empty slot and is filled by name.
 */
import type { StartupContext } from "./startup-context.js";

export const STARTUP_STEP_NAMES = [
  "legacy_quit_wait",
  "kicad_cli_path",
  "resources",
  "observability_env",
  "build_info",
  "install_identity",
  "environment",
  "app_database",
  "telemetry_uploader",
  "diagnostics_log",
  "failure_reporter",
  "menus",
  "install_log",
  "stall_monitor",
  "container",
  "provisioner",
  "update_logger",
  "windows_preview_updater",
  "update_controller",
  "container_initialize",
  "theme",
  "file_url_handler",
  "ipc_handlers",
  "main_window",
  "deep_links",
  "provisioning_and_update_check",
  "remote_asset_refresh",
  "activate",
] as const;

export type StartupStepName = (typeof STARTUP_STEP_NAMES)[number];

/** "stop" ends start-up there without a failure. */
// biome-ignore lint/suspicious/noConfusingVoidType: most steps return nothing, and say so by returning void
export type StartupStepRun = (context: StartupContext) => Promise<void | "stop"> | void | "stop";

export interface StartupStep {
  name: StartupStepName;
  run: StartupStepRun;
}

export type StartupStepImplementations = Partial<Record<StartupStepName, StartupStepRun>>;

/**
 * The full list: the given implementations by name, in start-up order,
 * with the names nobody implemented left as steps that do nothing.
 */
export function startupSteps(...implementations: StartupStepImplementations[]): StartupStep[] {
  const merged: StartupStepImplementations = Object.assign({}, ...implementations);
  return STARTUP_STEP_NAMES.map((name) => ({ name, run: merged[name] ?? (() => undefined) }));
}
