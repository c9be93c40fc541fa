import { expect, it } from "vitest";
import { flushMicrotasks, ManualTime } from "../../../common/clock.js";
import { createPreviewScheduling } from "../../cad/previews/scheduling/preview-scheduling.js";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";
import { FakeOffscreenPage, FakeShell } from "../desktop/test-support/fake-shell.js";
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
      // The logger has to return a promise, because the wiring attaches a catch to the result
      // without awaiting it. The push runs synchronously, so the entry is there once the render
      // has rejected.
      log: async (entry) => {
        logged.push(entry);
      },
    },
  });
  // The queue holds the same logging wrapper that the call returned, not the bare renderer inside
  // it.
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
  // A failed render must leave no model address registered.
  expect(registry.size).toBe(0);
  // The duration is 0 because nothing advances the manual time during the render.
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

it("hands each render the running time it is given and ends one that outlasts it", async () => {
  const shell = new FakeShell();
  // A cover page whose render never answers.
  const page = new FakeOffscreenPage((expression) =>
    expression.startsWith("globalThis.renderCover(") ? new Promise(() => undefined) : true,
  );
  shell.scriptOffscreenPage(page);
  const scheduling = createPreviewScheduling({ time: shell.time });
  const logged: DiagnosticEntryInput[] = [];
  const registered = registerAppCoverRenderer({
    offscreen: shell.offscreen,
    files: shell.files,
    coverModelTokens: new CoverModelRegistry(),
    time: shell.time,
    timeoutMs: 60_000,
    scheduling,
    diagnostics: {
      log: async (entry) => {
        logged.push(entry);
      },
    },
  });
  const failure = registered({
    models: [{ modelPath: "/p/model.glb", positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] }],
    board: false,
    quality: "card",
    priority: "background",
    signal: new AbortController().signal,
    // The catch is attached before time moves, so the later rejection is already handled and the
    // promise resolves to the error's code.
    onProgress: () => undefined,
  }).catch((error: { code?: string }) => error.code);
  // Lets the render's pending promise steps run until the page has been asked to render; the clock
  // stands still meanwhile.
  await flushMicrotasks(20);
  const call = page.evaluated.find((expression) => expression.startsWith("globalThis.renderCover("));
  // Cutting off the call's opening text and its closing parenthesis leaves the JSON argument. If
  // no call was made, "{}" is parsed and the match fails on the absent budgetMs.
  expect(JSON.parse(call?.slice("globalThis.renderCover(".length, -1) ?? "{}")).toMatchObject({
    budgetMs: 60_000,
  });

  // At 59,999 ms the page must still be open; the one further millisecond reaches the 60,000 ms
  // limit, which rejects the render and closes the page.
  await shell.time.advanceAsync(59_999);
  expect(page.isClosed()).toBe(false);
  await shell.time.advanceAsync(1);
  expect(await failure).toBe("cover_render_timed_out");
  expect(page.isClosed()).toBe(true);
  expect(logged.map((entry) => entry.details)).toEqual([
    expect.objectContaining({ durationMs: 60_000, error: "cover_render_timed_out" }),
  ]);
  scheduling.dispose();
});
