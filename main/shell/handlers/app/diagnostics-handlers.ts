/**
 * The diagnostics family: what support needs to find this installation's
 * reports, and the report itself (the app, the machine, the runtimes' state
 * and health, the open project and the recent log), saved where the user
 * chooses and shown in the file manager.
 */
import * as path from "node:path";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import { diagnosticsChannels } from "../../../../common/ipc/app-channels.js";
import { checkGitHealth } from "../../../hosting/git/git-health.js";
import { checkKicadHealth } from "../../../runtime/tool-discovery/kicad-health.js";
import { buildInfo } from "../../../storage/diagnostics/identity.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar, logQuietly } from "../register-channel.js";
import { requestingWindow } from "../requesting-window.js";
import type { RuntimeHealthChecks } from "./runtime-health-check.js";

export const EXPORT_DIAGNOSTICS_TITLE = "Export diagnostics";

/** "drovi-diagnostics-" and the ISO time with ":" and "." made "-", as a JSON file name. */
export function diagnosticsReportFileName(at: Date): string {
  // Colons are not allowed in Windows file names. Replacing the dot before the milliseconds as
  // well leaves the one before "json" as the only dot: 03:02:01.123Z becomes 03-02-01-123Z.
  return `drovi-diagnostics-${at.toISOString().replace(/[:.]/g, "-")}.json`;
}

/**
 * Replaceable parts for tests; whatever is left out falls back to the real check or clock.
 */
export interface DiagnosticsHandlersOptions {
  /** The KiCad and git checks (default: the real ones). */
  checks?: Partial<Pick<RuntimeHealthChecks, "kicad" | "git">>;
  /**
   * Asked anew for each export, so the file name carries the time of that request.
   */
  now?: () => Date;
}

export function registerDiagnosticsHandlers(
  context: HandlerModuleContext,
  options: DiagnosticsHandlersOptions = {},
): void {
  // Both handlers read context.diagnostics when they are called, not here, so registering works
  // without it and the call fails with diagnostics_unavailable instead.
  const handle = channelRegistrar(context);
  const checkKicad = options.checks?.kicad ?? ((userDataPath: string) => checkKicadHealth({ userDataPath }));
  const checkGit = options.checks?.git ?? (() => checkGitHealth());
  handle(diagnosticsChannels.supportInfo, () => {
    if (!context.diagnostics) throw new CodedError("diagnostics_unavailable", "diagnostics_unavailable");
    return context.diagnostics.getSupportInfo();
  });
  // Asks for the destination first and collects the health data afterwards, so a cancelled dialog
  // costs no checks. Everything runs inside the try, so a failing dialog or check is logged just
  // like a failed write.
  handle(diagnosticsChannels.exportReport, async (_payload, request) => {
    try {
      const diagnostics = context.diagnostics;
      if (!diagnostics) throw new CodedError("diagnostics_unavailable", "diagnostics_unavailable");
      const { desktop } = context;
      // Without a known downloads folder the dialog is offered the bare file name.
      const downloads = desktop.paths.tryGet("downloads");
      const fileName = diagnosticsReportFileName((options.now ?? (() => new Date()))());
      const picked = await desktop.dialogs.showSaveDialog(requestingWindow(desktop, request.page), {
        title: EXPORT_DIAGNOSTICS_TITLE,
        defaultPath: downloads === undefined ? fileName : path.join(downloads, fileName),
        filters: [{ name: "JSON", extensions: ["json"] }],
      });
      if (picked.canceled || !picked.filePath) return { canceled: true as const };

      // Without a provisioner the report carries null for both the runtime health and the
      // provisioning state, and the export still goes on.
      const provisioner = context.runtimeProvisioning;
      const health = provisioner ? await provisioner.checkHealth() : null;
      // The two checks are independent and run side by side. If either one rejects, no report is
      // written.
      const [kicad, git] = await Promise.all([checkKicad(context.userDataPath), checkGit()]);
      const project = await context.manager.currentProject();
      const exported = await diagnostics.exportReport({
        destinationPath: picked.filePath,
        app: {
          name: desktop.app.getName(),
          version: desktop.app.getVersion(),
          packaged: desktop.packaged,
          ...buildInfo(),
        },
        platform: { os: desktop.platform, arch: process.arch, versions: process.versions },
        runtime: { provision: provisioner?.getStatus() ?? null, health, kicad, git },
        project: { currentProjectPath: project?.path ?? null },
      });
      // Uses the path the export answered, and comes after it, so the file exists by the time the
      // file manager is asked to show it.
      desktop.os.showItemInFolder(exported.path);
      return exported;
    } catch (error) {
      logQuietly(context, {
        area: "app",
        level: "error",
        event: "diagnostics_export_failed",
        message: errorMessageOf(error),
      });
      // Logging does not settle the failure: the error is thrown on, so the caller learns that no
      // report was saved.
      throw error;
    }
  });
}
