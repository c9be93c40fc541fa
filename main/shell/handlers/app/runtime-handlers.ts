/**
 * The runtime family: the health check of every runtime, the provisioning
 * status and its retry, and the runtime preferences (the chosen kicad-cli,
 * stored in the user-data folder and applied to the process environment
 * for every later lookup). These handlers reject the request on failure
 * instead of answering with a failure envelope.
 */
import { existsSync } from "node:fs";
import * as path from "node:path";
import { runtimeChannels } from "../../../../common/ipc/app-channels.js";
import { RuntimeSettingsStore } from "../../../runtime/tool-discovery/runtime-settings-store.js";
import type { OpenDialogOptions } from "../../desktop/port.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar } from "../register-channel.js";
import { requestingWindow } from "../requesting-window.js";
import { type RuntimeHealthChecks, runRuntimeHealthCheck } from "./runtime-health-check.js";

export const SELECT_KICAD_CLI_TITLE = "Locate kicad-cli";
export const SELECT_KICAD_CLI_BUTTON = "Use This File";

/** The picker's options on each system. */
export function kicadCliPickerOptions(
  platform: NodeJS.Platform,
  storedPath: string | undefined,
): OpenDialogOptions {
  const base: OpenDialogOptions = {
    title: SELECT_KICAD_CLI_TITLE,
    buttonLabel: SELECT_KICAD_CLI_BUTTON,
    ...(storedPath === undefined ? {} : { defaultPath: storedPath }),
  };
  // An application bundle is a folder on macOS, so folders can be picked there.
  if (platform === "darwin") return { ...base, properties: ["openFile", "openDirectory"] };
  return {
    ...base,
    properties: ["openFile"],
    filters: [{ name: "kicad-cli", extensions: [platform === "win32" ? "exe" : "*"] }],
  };
}

/** A bundle or an installation folder becomes the kicad-cli inside it. */
export function normalizeKicadCliPath(
  chosen: string,
  exists: (file: string) => boolean = existsSync,
): string {
  const bundled = path.join(chosen, "Contents", "MacOS", "kicad-cli");
  if (chosen.endsWith(".app") || exists(bundled)) return bundled;
  const inBin = path.join(chosen, "bin", "kicad-cli");
  if (exists(inBin)) return inBin;
  return chosen;
}

export interface RuntimeHandlersOptions {
  /** The environment the choice is applied to; this process's when not given. */
  env?: Record<string, string | undefined>;
  /** The checks beside the provisioner's (default: the real KiCad, PCB runtime and git checks). */
  checks?: Partial<RuntimeHealthChecks>;
}

export function registerRuntimeHandlers(
  context: HandlerModuleContext,
  options: RuntimeHandlersOptions = {},
): void {
  const handle = channelRegistrar(context);
  const store = new RuntimeSettingsStore(context.userDataPath, options.env ? { env: options.env } : {});

  const provisioner = context.runtimeProvisioning;
  // Without a provisioner these channels stay unserved, which the window reads as "no runtime service".
  if (provisioner) {
    handle(runtimeChannels.healthCheck, () =>
      runRuntimeHealthCheck({
        provisioner,
        platform: context.desktop.platform,
        userDataPath: context.userDataPath,
        diagnostics: context.diagnostics,
        ...(options.checks ? { checks: options.checks } : {}),
      }),
    );
    handle(runtimeChannels.provisionStatus, () => provisioner.getDisplayStatus());
    handle(runtimeChannels.startProvision, () => {
      void provisioner.retry();
      return provisioner.getDisplayStatus();
    });
  }
  handle(runtimeChannels.getPreferences, () => store.get());
  handle(runtimeChannels.setPreferences, (payload) => store.set(payload ?? {}));
  handle(runtimeChannels.selectKiCadCli, async (_payload, request) => {
    const stored = store.get().kicadCliPath;
    const picked = await context.desktop.dialogs.showOpenDialog(
      requestingWindow(context.desktop, request.page),
      kicadCliPickerOptions(context.desktop.platform, stored),
    );
    const chosen = picked.canceled ? undefined : picked.filePaths[0];
    if (chosen === undefined || chosen === "") return { canceled: true as const };
    const saved = await store.set({ kicadCliPath: normalizeKicadCliPath(chosen) });
    return { canceled: false as const, ...saved };
  });
}
