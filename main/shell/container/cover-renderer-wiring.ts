/**
 * The application's cover renderer: the shell's off-screen cover page,
 * reached through one-time model addresses of the file route, registered
 * once as the renderer of the cover queue. Each render is logged as
 * "cover_rendered" or "cover_render_failed".
 */
import { systemTime, type TimeSource } from "../../../common/clock.js";
import { errorCodeOf, errorMessageOf } from "../../../common/errors.js";
import type { CoverRenderFunction } from "../../cad/previews/scheduling/cover-queue-state.js";
import {
  type PreviewScheduling,
  previewScheduling,
} from "../../cad/previews/scheduling/preview-scheduling.js";
import type { DiagnosticsLogger } from "../../storage/diagnostics/diagnostic-entry.js";
import { type CoverModelTokens, createCoverRenderer } from "../cover-render/cover-renderer.js";
import type { WebShellFiles, WebShellOffscreen } from "../desktop/port.js";

export interface AppCoverRendererOptions {
  offscreen: WebShellOffscreen;
  files: Pick<WebShellFiles, "toPageUrl">;
  coverModelTokens: CoverModelTokens;
  time?: TimeSource;
  /** Each render's running-time budget; the renderer's own by default. */
  timeoutMs?: number;
  diagnostics?: DiagnosticsLogger;
  /** The queue that gets the renderer; the process's own when not given. */
  scheduling?: PreviewScheduling;
}

/** Builds the renderer over the shell's cover worker, wraps it with its log entries and registers it. */
export function registerAppCoverRenderer(options: AppCoverRendererOptions): CoverRenderFunction {
  const time = options.time ?? systemTime;
  const render = createCoverRenderer({
    offscreen: options.offscreen,
    files: options.files,
    coverModelTokens: options.coverModelTokens,
    time,
    timeoutMs: options.timeoutMs,
  });
  const logged: CoverRenderFunction = async (request) => {
    const startedAt = time.now();
    const details = { board: request.board, quality: request.quality, priority: request.priority };
    const log = (level: "info" | "warn", event: string, extra: Record<string, unknown>) => {
      void options.diagnostics
        ?.log({ area: "project", level, event, details: { ...details, ...extra } })
        .catch(() => undefined);
    };
    try {
      const bytes = await render(request);
      log("info", "cover_rendered", { durationMs: time.now() - startedAt });
      return bytes;
    } catch (error) {
      log("warn", "cover_render_failed", {
        durationMs: time.now() - startedAt,
        error: errorCodeOf(error) ?? errorMessageOf(error),
      });
      throw error;
    }
  };
  (options.scheduling ?? previewScheduling).registerCoverRenderer(logged);
  return logged;
}
