/*
 * Runs choose3dModel and the two out-of-date checks over tables of inputs and compares plain
 * return values, so nothing is rendered and no model file is read. The helpers pkg and live build
 * a release package of build b1 and live previews dated a day later, and choose supplies the
 * design id and URL function that a row leaves out. The tables go from which source wins, through
 * ties among stale models, to the URL and name of the result, the STEP fallback and the
 * out-of-date answers.
 */
import { describe, expect, it } from "vitest";
import type { FabricationPackage } from "../fabrication-package.js";
import { pcbRunStateSchema } from "../run-state.js";
import {
  choose3dModel,
  type ModelChoiceInput,
  threeDOutOfDate,
  threeDPreviewOutOfDate,
} from "./model-choice.js";

const fileUrl = (path: string) => `/file/${path}`;

/**
 * The given fields are spread last, so a row can remove a default by passing undefined: pkg({
 * generatedAt: undefined }) has no time, and the version then falls back to outputPath. files is
 * replaced whole, not merged, so a row that gives files.assembly drops the default cad.glb.
 */
function pkg(fields: Partial<FabricationPackage> = {}): FabricationPackage {
  return {
    status: "ready",
    buildId: "b1",
    generatedAt: "2026-03-01T10:00:00Z",
    outputPath: "manufacturing/board/releases/r1/package",
    files: { cad: { glb: "manufacturing/board/releases/r1/package/assembly.glb" } },
    ...fields,
  };
}

/**
 * The default time is one day after that of pkg, so a stale live preview beats a stale package
 * unless a row gives other times. The build id is part of the path too, which ties the expected
 * URL and display name to the build.
 */
const live = (buildId: string, generatedAt = "2026-03-02T10:00:00Z") => ({
  glbPath: `.work/pcb/board/live/${buildId}.glb`,
  buildId,
  generatedAt,
});

/**
 * The input is spread last, so a row may replace fileUrl, as the one with ?session=s1 does.
 * Without a sourceBuildId the source build is unknown, and a model that exists counts as current.
 */
const choose = (input: Partial<ModelChoiceInput>) => choose3dModel({ designId: "board", fileUrl, ...input });

describe("choosing the model of the 3D tab", () => {
  // The last two columns are the expected source and rebuildNeeded. A current package comes first,
  // then a current ensured answer, then a current live preview; times decide only when none is
  // current. With package b1, live b2 and source b3 nothing matches, so the live preview of 2
  // March beats the package of 1 March and a rebuild is asked for.
  it.each<[string, Partial<ModelChoiceInput>, string | undefined, boolean]>([
    [
      "the package of the current build",
      { fabricationPackage: pkg(), sourceBuildId: "b1" },
      "package",
      false,
    ],
    ["the package when the source build is unknown", { fabricationPackage: pkg() }, "package", false],
    [
      "the package over a newer live preview while the package is current",
      { fabricationPackage: pkg(), live3dPreview: live("b1", "2027-01-01T00:00:00Z"), sourceBuildId: "b1" },
      "package",
      false,
    ],
    [
      "the live preview of the current build over an older package",
      { fabricationPackage: pkg(), live3dPreview: live("b2"), sourceBuildId: "b2" },
      "live",
      false,
    ],
    [
      "the ensured answer of the current build over the run state's live preview",
      { live3dPreview: live("b2"), ensured: live("b2", "2026-01-01T00:00:00Z"), sourceBuildId: "b2" },
      "ensured",
      false,
    ],
    [
      "the run state's live preview when the ensured answer is of an older build",
      { live3dPreview: live("b3"), ensured: live("b2"), sourceBuildId: "b3" },
      "live",
      false,
    ],
    [
      "the stale package, asking for a rebuild",
      { fabricationPackage: pkg(), sourceBuildId: "b2" },
      "package",
      true,
    ],
    [
      "the newest stale candidate, asking for a rebuild",
      { fabricationPackage: pkg(), live3dPreview: live("b2"), sourceBuildId: "b3" },
      "live",
      true,
    ],
    ["nothing, asking for a rebuild", { sourceBuildId: "b1" }, undefined, true],
    ["nothing, and no rebuild without a source build", {}, undefined, false],
  ])("shows %s", (_name, input, source, rebuildNeeded) => {
    const choice = choose(input);
    // With no candidate the result has no model property, so the optional chaining gives the
    // undefined those rows expect.
    expect(choice.model?.source).toBe(source);
    expect(choice.rebuildNeeded).toBe(rebuildNeeded);
  });

  // The three times belong to ensured, package and live, followed by the expected source. Equal
  // times, and times that cannot be read, are settled by the order of the list handed to
  // newestByGeneratedAt: ensured, package, live. That is why "soon", "later" and "never" give
  // ensured.
  it.each<[string, string | undefined, string | undefined, string | undefined, string]>([
    [
      "ensured over package over live",
      "2026-05-01T00:00:00Z",
      "2026-05-01T00:00:00Z",
      "2026-05-01T00:00:00Z",
      "ensured",
    ],
    ["package over live", undefined, "2026-05-01T00:00:00Z", "2026-05-01T00:00:00Z", "package"],
    ["the latest time", "2026-04-01T00:00:00Z", "2026-03-01T00:00:00Z", "2026-05-01T00:00:00Z", "live"],
    ["a readable time over an unreadable one", "yesterday", "2026-03-01T00:00:00Z", undefined, "package"],
    ["the earlier candidate when no time reads", "soon", "later", "never", "ensured"],
  ])("breaks ties among stale candidates: %s", (_name, ensuredAt, packageAt, liveAt, source) => {
    // Source build b9 matches none of b1, old-e and old-l, so the choice falls through to the
    // stale candidates. An undefined time leaves out the ensured or live model altogether, whereas
    // the package would stay a candidate without a time.
    const choice = choose({
      fabricationPackage: pkg({ generatedAt: packageAt }),
      ensured: ensuredAt === undefined ? undefined : live("old-e", ensuredAt),
      live3dPreview: liveAt === undefined ? undefined : live("old-l", liveAt),
      sourceBuildId: "b9",
    });
    expect(choice.model?.source).toBe(source);
  });

  // The version goes URL-encoded into the v parameter, so a model rebuilt at the same path gets a
  // new address. A package uses generatedAt, else outputPath, else an empty string. A live model
  // joins build and time with a colon, which is why its version starts with b2%3A.
  it.each<[string, Partial<ModelChoiceInput>, string, string]>([
    [
      "the package's generation time",
      { fabricationPackage: pkg() },
      "/file/manufacturing/board/releases/r1/package/assembly.glb?v=2026-03-01T10%3A00%3A00Z",
      "assembly.glb",
    ],
    [
      "the package's output path without a time, from a normalised path",
      {
        fabricationPackage: pkg({
          generatedAt: undefined,
          files: { assembly: ["\\manufacturing\\board\\board.glb"] },
        }),
      },
      "/file/manufacturing/board/board.glb?v=manufacturing%2Fboard%2Freleases%2Fr1%2Fpackage",
      "board.glb",
    ],
    [
      "the live build and time",
      { live3dPreview: live("b2"), sourceBuildId: "b2" },
      "/file/.work/pcb/board/live/b2.glb?v=b2%3A2026-03-02T10%3A00%3A00Z",
      "b2.glb",
    ],
    [
      "a version after a query the file URL already has",
      { live3dPreview: live("b2"), sourceBuildId: "b2", fileUrl: (path) => `/file/${path}?session=s1` },
      "/file/.work/pcb/board/live/b2.glb?session=s1&v=b2%3A2026-03-02T10%3A00%3A00Z",
      "b2.glb",
    ],
    [
      "an empty version rather than none",
      { fabricationPackage: pkg({ generatedAt: undefined, outputPath: undefined }) },
      "/file/manufacturing/board/releases/r1/package/assembly.glb?v=",
      "assembly.glb",
    ],
  ])("addresses the model with %s", (_name, input, url, displayName) => {
    const choice = choose(input);
    expect(choice.url).toBe(url);
    expect(choice.displayName).toBe(displayName);
  });

  // Replacing files leaves the package without a GLB, so it gives no model candidate and its STEP
  // path becomes the fallback.
  const stepOnly = pkg({ files: { assembly: ["manufacturing/board/releases/r1/package/board.step"] } });
  const converted = {
    sourcePath: "manufacturing/board/releases/r1/package/board.step",
    url: "/file/.work/previews/board-1234.glb?v=abc",
    relativePath: ".work/previews/board-1234.glb",
  };

  // The expected columns are stepPath, url and displayName. Until a conversion with the same
  // sourcePath arrives, the name is the design id plus .glb, not one taken from board.step. In the
  // last row the source build is unknown, so live b1 counts as current and the matching conversion
  // goes unused.
  it.each<[string, Partial<ModelChoiceInput>, string | undefined, string | undefined, string]>([
    [
      "asks for the STEP while nothing is converted",
      { fabricationPackage: stepOnly },
      converted.sourcePath,
      undefined,
      "board.glb",
    ],
    [
      "shows the converted STEP by its file name",
      { fabricationPackage: stepOnly, convertedStep: converted },
      converted.sourcePath,
      converted.url,
      "board-1234.glb",
    ],
    [
      "ignores a conversion of another STEP",
      { fabricationPackage: stepOnly, convertedStep: { ...converted, sourcePath: "other.step" } },
      converted.sourcePath,
      undefined,
      "board.glb",
    ],
    [
      "never converts while a GLB can be shown",
      { fabricationPackage: stepOnly, live3dPreview: live("b1"), convertedStep: converted },
      undefined,
      "/file/.work/pcb/board/live/b1.glb?v=b1%3A2026-03-02T10%3A00%3A00Z",
      "b1.glb",
    ],
  ])("for a package with only a STEP file, %s", (_name, input, stepPath, url, displayName) => {
    const choice = choose(input);
    expect(choice.stepPath).toBe(stepPath);
    expect(choice.url).toBe(url);
    expect(choice.displayName).toBe(displayName);
  });

  // After the input come the panel's stale flag and the expected answer. A current live model
  // outweighs the flag, while a current package does not. A needed rebuild is enough without the
  // flag.
  it.each<[string, Partial<ModelChoiceInput>, boolean, boolean]>([
    ["current package, not flagged", { fabricationPackage: pkg(), sourceBuildId: "b1" }, false, false],
    ["current package, flagged stale", { fabricationPackage: pkg(), sourceBuildId: "b1" }, true, true],
    ["current live model, flagged stale", { live3dPreview: live("b2"), sourceBuildId: "b2" }, true, false],
    ["rebuild needed, not flagged", { fabricationPackage: pkg(), sourceBuildId: "b2" }, false, true],
  ])("is out of date: %s", (_name, input, stale, outOfDate) => {
    expect(threeDOutOfDate(choose(input), stale)).toBe(outOfDate);
  });
});

describe("threeDPreviewOutOfDate", () => {
  // Each row gives run state fields, the package's build and the expected answer. The release's
  // build is read only when the package has none, as in the release row, where b2 equals b2. In
  // the last row package and live preview are both b1 against source b2, hence true.
  it.each([
    ["no source build", {}, undefined, false],
    ["the package shows the source build", { sourceBuildId: "b2" }, "b2", false],
    [
      "the live preview shows it",
      { sourceBuildId: "b2", live3dPreview: { glbPath: "x", buildId: "b2" } },
      "b1",
      false,
    ],
    ["the release shows it", { sourceBuildId: "b2", publishedRelease: { buildId: "b2" } }, undefined, false],
    ["neither shows it", { sourceBuildId: "b2", live3dPreview: { glbPath: "x", buildId: "b1" } }, "b1", true],
  ])("%s", (_, fields, packageBuild, outOfDate) => {
    // This pkg shadows the helper above. Its files can stay empty because the function compares
    // build ids and looks at no model path.
    const pkg: FabricationPackage = { status: "ready", files: {}, buildId: packageBuild };
    expect(threeDPreviewOutOfDate(pcbRunStateSchema.parse(fields), pkg)).toBe(outOfDate);
  });
});
