/*
 * Drives the artifacts service end to end: a real Python process converts STEP files in a
 * temporary project, and the tests check the resulting GLB files, hashes and addresses. The
 * project is shared by all tests, so each works on its own file names. Process starts are counted
 * to tell a conversion from a cache answer, and reported failures are collected in a list. The
 * cancellation test swaps the process for a stub that ends only by being aborted.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemTime } from "../../../common/clock.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { resolveCadPythonRuntime } from "../../runtime/tool-discovery/cad-python-runtime.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { setFailureReporter } from "../../storage/diagnostics/failure-reporter.js";
import { type LocalCadProcessRequest, runLocalCadProcess } from "../local-process/run-local-cad-process.js";
import { createPreviewScheduling } from "../previews/scheduling/preview-scheduling.js";
import { parseGlb } from "../previews/step-glb/glb-container.js";
import { sha256OfCanonicalJson } from "../previews/step-glb/surface-appearance-manifest.js";
import { configureSharedCadRuntime } from "../workbench/controller/test-support/workbench-world.js";
import { createArtifactsService } from "./artifacts-service.js";

const sandbox = createCommandSandbox();
let unregister: () => void;
let root: string;
/**
 * Grows only through the default runner in `service`, so an unchanged count means that no
 * conversion ran.
 */
let children = 0;
const reported: unknown[] = [];
const file = (name: string) => path.join(root, name);
const digest = (name: string) => sha256Hex(fs.readFileSync(file(name)));

/**
 * The paths are relative, so the script must run with the project as its working folder. The
 * doubled backslashes reach Python as newline escapes, which leaves `bad.step` with a header line
 * and no model.
 */
const FIXTURES = `
import build123d as bd
bd.export_step(bd.Box(10, 20, 30), "design/part.step")
bd.export_step(bd.Box(50, 30, 1.6), "design/board.step")
open("design/bad.step", "w").write("ISO-10303-21;\\nnot a model\\n")
`;

/**
 * A replacement runner is typed as never returning a result: it can reject or stay pending, which
 * is all the cancellation test needs.
 */
function service(runProcess?: (request: LocalCadProcessRequest) => Promise<never>) {
  return createArtifactsService({
    projectPath: root,
    scheduling: createPreviewScheduling({ time: systemTime }),
    stepPreviewDependencies: {
      runProcess:
        runProcess ??
        ((request) => {
          children += 1;
          return runLocalCadProcess(request);
        }),
    },
  });
}

beforeAll(async () => {
  // The runtime is configured first because the fixture script below already asks for its Python
  // path.
  await configureSharedCadRuntime();
  unregister = registerActiveSandbox(sandbox);
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "artifacts-")));
  fs.mkdirSync(file("design"));
  // This process is started directly and not through the service, so it does not add to
  // `children`.
  const result = spawnSync(resolveCadPythonRuntime().localPython, ["-c", FIXTURES], {
    cwd: root,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(result.stderr);
  for (const name of ["top.png", "bottom.png"]) {
    await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 0, g: 90, b: 0 } } })
      .png()
      .toFile(file(`design/${name}`));
  }
  setFailureReporter((failure) => {
    reported.push(failure);
  });
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => {
  // Unregistered before it is disposed, so a disposed sandbox is never the active one.
  unregister();
  sandbox.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("ArtifactsService.ensureStepPreview", () => {
  it("converts a design STEP to its hidden GLB with a content address, then answers from the cache", async () => {
    const artifacts = service();
    const first = await artifacts.ensureStepPreview("chat 1", "design/part.step", {
      priority: "foreground",
      preferGeometry: true,
    });
    const sha = digest("design/.part.step.glb");
    // `preferGeometry` was requested, but it counts for workbench models only, so no
    // `geometryOnly` flag may appear. In the address the space becomes `%20` and the slash `%2F`,
    // which keeps the whole relative path in one segment.
    expect(first).toEqual({
      relativePath: "design/.part.step.glb",
      skipped: false,
      sha256: sha,
      url: `drovi://file/chat%201/design%2F.part.step.glb?v=${sha}`,
    });
    const before = children;
    // Leaving out the session changes the address but not the preview, so the same GLB answers.
    expect(await artifacts.ensureStepPreview(undefined, "design/part.step")).toMatchObject({
      skipped: true,
      sha256: sha,
    });
    expect(children).toBe(before);
  }, 300_000);

  it("decorates a board from the manifest beside it once, and rebuilds once for a changed manifest", async () => {
    const artifacts = service();
    // Only `note` differs between the two manifests. The STEP and texture digests stay equal, so a
    // rebuild can be put down to the changed manifest alone.
    const write = (note: string) => {
      const texture = (name: string) => ({
        path: name,
        sha256: digest(`design/${name}`),
        mediaType: "image/png",
        licenseSpdx: "CC0-1.0",
        uv: { uAxis: "x+", vAxis: "y+" },
      });
      const value: Record<string, unknown> = {
        schemaVersion: 1,
        kind: "drovi-step-surface-appearance",
        sourceStep: { path: "board.step", sha256: digest("design/board.step") },
        note,
        overlays: [
          {
            id: "main-pcb:b",
            sourceComponent: "b",
            selector: { normalDirection: "z+" },
            top: texture("top.png"),
            bottom: texture("bottom.png"),
          },
        ],
      };
      // The hash is taken before the field is added, so it covers the manifest without itself.
      value.specSha256 = sha256OfCanonicalJson(value);
      fs.writeFileSync(file("design/board-appearance.json"), JSON.stringify(value));
      return value.specSha256 as string;
    };
    const spec = write("one");
    const first = await artifacts.ensureStepPreview(undefined, "design/board.step");
    const bytes = fs.readFileSync(file("design/.board.step.glb"));
    // Decorating changes the GLB after the build, so the reported hash must be that of the bytes
    // now on disk.
    expect(first.sha256).toBe(sha256Hex(bytes));
    expect(
      (parseGlb(bytes).document.extras as Record<string, { specSha256: string }>).droviSurfaceAppearance
        ?.specSha256,
    ).toBe(spec);
    const before = children;
    expect(await artifacts.ensureStepPreview(undefined, "design/board.step")).toMatchObject({
      skipped: true,
      sha256: first.sha256,
    });
    // Equal bytes show that the overlay was not laid a second time over an already decorated GLB.
    expect(fs.readFileSync(file("design/.board.step.glb")).equals(bytes)).toBe(true);
    expect(children).toBe(before);

    const changed = write("two");
    const rebuilt = await artifacts.ensureStepPreview(undefined, "design/board.step");
    // Exactly one more conversion: if the ordinary build converted and the forced build then did
    // so again, the count would rise by two.
    expect(children).toBe(before + 1);
    const document = parseGlb(fs.readFileSync(file("design/.board.step.glb"))).document;
    expect(
      (document.extras as Record<string, { specSha256: string }>).droviSurfaceAppearance?.specSha256,
    ).toBe(changed);
    expect(rebuilt.sha256).toBe(digest("design/.board.step.glb"));
  }, 300_000);

  it("shows the reopen sentence for an unreadable STEP, logs it once and keeps the old preview", async () => {
    // Stands in for a preview from an earlier good build; the failed conversion must neither
    // overwrite nor remove it.
    fs.writeFileSync(file("design/.bad.step.glb"), "old");
    // The list is shared by the whole suite, so it is emptied before the count below.
    reported.length = 0;
    await expect(service().ensureStepPreview(undefined, "design/bad.step")).rejects.toThrow(
      "Drovi could not build the 3D preview. Reopen the design to try again.",
    );
    expect(reported).toHaveLength(1);
    expect(fs.readFileSync(file("design/.bad.step.glb"), "utf8")).toBe("old");
  }, 300_000);

  // The `.stl` path fails on its extension. The other three end in `.step`, pass that check and
  // are refused by the path gate, hence the two accepted codes.
  it.each(["design/a.stl", "design/../product/a.step", "source/a.step", "design/a\0.step"])(
    "refuses %s",
    async (relative) => {
      await expect(service().ensureStepPreview(undefined, relative)).rejects.toThrow(
        /^(validation_failed|file_access_denied)$/,
      );
    },
  );

  it("aborts an older revision's foreground preview when a newer one starts", async () => {
    const started: string[] = [];
    const artifacts = service((request) => {
      started.push(request.jobDir);
      // The promise settles only through the signal. An already aborted signal is checked first,
      // because its abort event has passed and a listener added now would never run.
      return new Promise<never>((_resolve, reject) => {
        if (request.signal?.aborted) reject(new Error("cad_job_cancelled"));
        request.signal?.addEventListener("abort", () => reject(new Error("cad_job_cancelled")));
      });
    });
    for (const revision of ["r1", "r2"]) {
      const folder = file(`design/builds/${revision}/validated`);
      // The shape's place follows from the model entry written below: target `t` and id `a` give
      // `objects/t/a.shape`.
      fs.mkdirSync(path.join(folder, "objects/t"), { recursive: true });
      fs.writeFileSync(path.join(folder, "objects/t/a.shape"), revision);
    }
    const modelOf = (revision: string) => file(`design/builds/${revision}/validated/model.json`);
    const writeModel = (revision: string) =>
      fs.writeFileSync(modelOf(revision), JSON.stringify({ format: 2, objects: [{ id: "a", target: "t" }] }));
    writeModel("r1");
    writeModel("r2");
    // Nobody aborts this call's own signal, so its cancellation can only come from the start of
    // the newer revision.
    const older = artifacts.ensureWorkbenchPreview(
      modelOf("r1"),
      false,
      "foreground",
      new AbortController().signal,
    );
    // Ends the wait below if the older preview fails before it starts a process; otherwise the
    // loop would spin until the test times out.
    let settled = false;
    // The handler is attached at once, so the rejection is already caught when it arrives during a
    // later wait.
    const olderResult = older.catch((error: Error) => error.message).finally(() => (settled = true));
    // The newer preview may start only once the older one is inside its process, or there would be
    // no running job to abort.
    while (started.length < 1 && !settled) await new Promise((resolve) => setTimeout(resolve, 10));
    const newerController = new AbortController();
    const newer = artifacts.ensureWorkbenchPreview(
      modelOf("r2"),
      false,
      "foreground",
      newerController.signal,
    );
    expect(await olderResult).toBe("cad_job_cancelled");
    // The stub would keep the newer preview pending for good, so the test ends it through the
    // caller's signal, which also shows that this signal reaches the process.
    newerController.abort();
    await expect(newer).rejects.toThrow("cad_job_cancelled");
  });
});
