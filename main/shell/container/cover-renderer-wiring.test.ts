import { expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { createPreviewScheduling } from "../../cad/previews/scheduling/preview-scheduling.js";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";
import { CoverModelRegistry } from "../file-scheme/cover-model-registry.js";
import { registerAppCoverRenderer } from "./cover-renderer-wiring.js";

it("registers the shell's cover renderer with the queue and logs each render's outcome", async () => {
  const time = new ManualTime();
  const scheduling = createPreviewScheduling({ time });
  const logged: DiagnosticEntryInput[] = [];
  const registry = new CoverModelRegistry();
  const registered = registerAppCoverRenderer({
    // A machine without Chromium: the page never opens.
    offscreen: {
      isAvailable: () => false,
      openAppPage: () => Promise.reject(new Error("not used")),
    },
    files: { toPageUrl: (address) => address },
    coverModelTokens: registry,
    time,
    scheduling,
    diagnostics: {
      log: async (entry) => {
        logged.push(entry);
      },
    },
  });
  expect(scheduling.coverRenderer()).toBe(registered);
  await expect(
    registered({
      models: [{ modelPath: "/p/model.glb", positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] }],
      board: true,
      quality: "card",
      priority: "background",
      signal: new AbortController().signal,
      onProgress: () => undefined,
    }),
  ).rejects.toMatchObject({ code: "cover_render_process_gone" });
  expect(registry.size).toBe(0);
  expect(logged).toEqual([
    {
      area: "project",
      level: "warn",
      event: "cover_render_failed",
      details: {
        board: true,
        quality: "card",
        priority: "background",
        durationMs: 0,
        error: "cover_render_process_gone",
      },
    },
  ]);
  scheduling.dispose();
});
