// The checks a look makes of what the renderer answers, with a stand-in
// worker over a committed build folder written here.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cadDesignBuildsPath, cadObservationsPath } from "../../storage/layout/project-layout.js";
import { controllerError } from "../workbench/controller/controller-errors.js";
import type { ProjectCadRuntime } from "../workbench/controller/revision-builds.js";
import type { CadOpenedDesign } from "../workbench/store/design-state.js";
import { runLook } from "./cad-look.js";

/**
 * Serves as folder name, manifest revision and requested revision alike; the three must agree for
 * a look to get as far as the renderer.
 */
const REVISION = "a".repeat(64);
let root: string;
/**
 * A second temporary folder beside the project, for files that a look must refuse.
 */
let outside: string;

// Writes a fresh committed build for each test, complete enough for the manifest, preview and
// object readers to accept.
beforeEach(() => {
  // Resolved because the system's temporary folder may itself be a link, and
  // `readCommittedManifest` refuses a build folder whose real path differs from the one given.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "look-checks-")));
  outside = realpathSync(mkdtempSync(path.join(tmpdir(), "look-outside-")));
  const build = path.join(cadDesignBuildsPath(root, "gear"), REVISION);
  mkdirSync(path.join(build, "validated/previews"), { recursive: true });
  writeFileSync(path.join(build, "validated/previews/iso.png"), "png");
  // The paths are recorded under /elsewhere/build, which is not where the files lie, so every look
  // here also depends on `committedPath` translating them.
  writeFileSync(
    path.join(build, "commit-manifest.json"),
    JSON.stringify({
      schema_version: 1,
      design_id: "gear",
      revision: REVISION,
      artifact_dir: "/elsewhere/build",
      result: {
        preview: {
          path: "/elsewhere/build/validated/previews/iso.png",
          view: "iso",
          width: 640,
          height: 480,
        },
        objects: [{ id: "body", solid_count: 1, bbox: { min: [0, 0, 0], max: [1, 1, 1] } }],
      },
    }),
  );
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Holds just the fields a look reads, hence the cast; its one object matches the "body" entry in
 * the manifest.
 */
function opened(): CadOpenedDesign {
  return {
    design: {
      designId: "gear",
      objects: [{ id: "body", transform: { positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] } }],
    },
    revision: REVISION,
    paths: { projectRoot: root, designId: "gear", revisionBuildsRoot: cadDesignBuildsPath(root, "gear") },
  } as unknown as CadOpenedDesign;
}

/** A look whose renderer answers the images `images` makes in the observation folder it was given. */
function lookWith(
  images: (folder: string) => { view: string; path: string }[],
  identity = { designId: "gear", revision: REVISION },
) {
  // Creates the folder under the `observationId` it receives, as the tests cannot know the digest
  // beforehand. `identity` is what the reply claims to be, so a test can make it disagree with the
  // request.
  const worker = {
    renderBuild: async (request: { observationId: string }) => {
      const folder = path.join(cadObservationsPath(root, "gear", REVISION), request.observationId);
      mkdirSync(folder, { recursive: true });
      return {
        ok: true,
        value: {
          design_id: identity.designId,
          revision: identity.revision,
          images: images(folder).map((image) => ({ ...image, width: 10, height: 10 })),
        },
      };
    },
  };
  const host = {
    now: () => 0,
    runtimeFor: () => ({ worker }) as unknown as ProjectCadRuntime,
    // Runs the body at once, with no queue or limit.
    withComputeResource: <T>(_signal: AbortSignal | undefined, body: () => Promise<T>) => body(),
    openAtRevision: async (_root: string, _design: string, revision: string) => {
      if (revision !== REVISION) throw controllerError("stale_revision", "stale");
      return opened();
    },
    openInWorker: async () => undefined,
  };
  // The zoom makes the look custom, so the committed iso preview is not used and both views must
  // come from the worker. A rejection is turned into a value holding the error's detail, which
  // lets tests compare success and failure alike.
  return runLook(
    host,
    root,
    { designId: "gear", revision: REVISION, views: ["iso", "top"], zoom: 2 },
    undefined,
    0,
  ).then(
    (value) => ({ value }),
    (error: { detail?: unknown }) => ({ error: error.detail }),
  );
}

/**
 * The content is not a real picture; a look checks where the file lies and that it is a regular
 * file, not what it holds. Returns the path so that it can be used inline.
 */
const png = (file: string) => {
  writeFileSync(file, "png");
  return file;
};

describe("rendered observations", () => {
  // The worker answers top before iso, so the expected iso, top order can only come from the
  // request.
  it("records images inside the observation folder in the order of the views", async () => {
    const result = await lookWith((folder) => [
      { view: "top", path: png(path.join(folder, "top.png")) },
      { view: "iso", path: png(path.join(folder, "iso.png")) },
    ]);
    // If the look fails, the expression is false and the comparison fails, rather than reading
    // images that do not exist.
    expect(
      "value" in result && result.value.images.map((image) => [image.id, path.basename(image.path)]),
    ).toEqual([
      [`observation:${REVISION}:iso`, "iso.png"],
      [`observation:${REVISION}:top`, "top.png"],
    ]);
  });

  // Each row spoils only the top view and leaves iso valid, or leaves top out, so the expected
  // error comes from one check alone.
  it.each([
    [
      "an image outside the folder",
      (folder: string) => [
        { view: "iso", path: png(path.join(folder, "iso.png")) },
        { view: "top", path: png(path.join(outside, "top.png")) },
      ],
      { code: "path_escape", message: "Rendered CAD observation escapes its build cache." },
    ],
    [
      "a link inside the folder to a file outside",
      (folder: string) => {
        // The path itself lies in the folder, so only resolving the link shows that the file is
        // outside.
        symlinkSync(png(path.join(outside, "top.png")), path.join(folder, "top.png"));
        return [
          { view: "iso", path: png(path.join(folder, "iso.png")) },
          { view: "top", path: path.join(folder, "top.png") },
        ];
      },
      { code: "path_escape", message: "Rendered CAD observation escapes its build cache." },
    ],
    [
      "a folder in place of an image",
      (folder: string) => {
        // Passes both containment checks and is stopped by the regular file check alone.
        mkdirSync(path.join(folder, "top.png"));
        return [
          { view: "iso", path: png(path.join(folder, "iso.png")) },
          { view: "top", path: path.join(folder, "top.png") },
        ];
      },
      { code: "internal_error", message: "Rendered CAD observation is not a regular file." },
    ],
    [
      "a missing view",
      (folder: string) => [{ view: "iso", path: png(path.join(folder, "iso.png")) }],
      { code: "internal_error", message: "CAD renderer did not return every requested build view." },
    ],
  ])("refuses %s", async (_name, images, error) => {
    // The whole detail is compared, including `retryable: false`, so a change of code, text or
    // retry flag shows up here.
    expect(await lookWith(images)).toEqual({ error: { ...error, retryable: false } });
  });

  // Only the revision in the reply differs. The top view is missing too, yet the identity error is
  // expected, which fixes that check as the earlier one.
  it("refuses images of another build", async () => {
    const result = await lookWith((folder) => [{ view: "iso", path: png(path.join(folder, "iso.png")) }], {
      designId: "gear",
      revision: "b".repeat(64),
    });
    expect(result).toEqual({
      error: {
        code: "internal_error",
        message: "Rendered observation identity does not match the requested CAD build.",
        retryable: false,
      },
    });
  });
});
