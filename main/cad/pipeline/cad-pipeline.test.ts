/*
 * Checks the pipeline report on small throwaway projects made of plain files, without a CAD
 * runtime or a release: how the contract settles whether CAD is required, what is said of designs
 * without geometry, how legacy files are reported and which paths are refused. Each test builds
 * its project from a map of relative paths to contents, inspects it and compares statuses, codes
 * and next actions. The project folders are collected in a shared list that is emptied after each
 * test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { inspectCadPipeline } from "./cad-pipeline.js";
import { readContainedProjectFile } from "./contained-read.js";
import { legacyCadMigrationReport } from "./legacy-cad.js";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its folders to the loop, so the next test starts with
  // none and no folder is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function project(files: Record<string, string | object> = {}): string {
  // The system's temporary folder can itself lie behind a link, as on macOS. Resolving it first
  // leaves the links a test makes itself as the ones under test.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-pipeline-")));
  // Listed before any file is written, so the folder is cleaned up even when a write below fails.
  roots.push(root);
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    // Strings are written as they are, which lets a test store broken JSON such as "{"; objects
    // are serialised.
    writeFileSync(path.join(root, file), typeof content === "string" ? content : JSON.stringify(content));
  }
  return root;
}

/**
 * Shared by both contract versions. With version 2 these fields alone break the schema, since the
 * cad section is absent; one row below relies on that.
 */
const contractFields = { artifact_level: "assembly", deliverable_intent: "fit_check", summary: "A box." };
/**
 * The designs keep the order of the arguments: requiredContract("case", "lid") lists "case role"
 * first and "lid role" second. The role text differs from the id so that a test can tell which of
 * the two a message quotes.
 */
const requiredContract = (...designs: string[]) => ({
  version: 2,
  ...contractFields,
  cad: {
    requirement: "required",
    designs: designs.map((id) => ({
      role: `${id} role`,
      design_id: id,
      description: `The ${id}.`,
      delivery_target: "fit_check",
    })),
  },
});

describe("the requirement", () => {
  // The rows differ in the diagnostic's code and message; the rest of the expected report is the
  // same. The version 1 row needs its design file, because a version 1 contract on its own counts
  // as not requiring CAD, as the next test shows.
  it.each([
    [
      "no contract",
      {},
      "cad.requirement.unresolved",
      "The product contract does not say whether CAD is required.",
    ],
    [
      "a contract that is no JSON",
      { "product/contract.json": "{" },
      "cad.requirement.invalid",
      "The product artifact contract is not valid JSON.",
    ],
    [
      "a contract breaking its schema",
      { "product/contract.json": { version: 2, ...contractFields } },
      "cad.requirement.invalid",
      expect.stringMatching(/^The product artifact contract is invalid: ./),
    ],
    [
      "a version 1 contract beside a workbench design",
      { "product/contract.json": { version: 1, ...contractFields }, "design/box/source/design.json": "{}" },
      "cad.requirement.legacy_contract",
      "Artifact contract v1 does not explicitly say which CAD designs are required.",
    ],
    [
      "open questions",
      { "product/contract.json": { ...requiredContract("box"), open_questions: ["Which size?"] } },
      "cad.requirement.open_questions",
      "Resolve artifact contract open questions before treating CAD requirements as final.",
    ],
  ])("is unresolved with %s", async (_name, files, code, message) => {
    const report = await inspectCadPipeline(project(files), { inspectedAt: "2026-12-31T00:00:00.000Z" });
    expect(report).toMatchObject({
      schemaVersion: 1,
      inspectedAt: "2026-12-31T00:00:00.000Z",
      status: "requirement-unresolved",
      target: null,
      designs: [],
      primaryNextAction: { code: "cad.requirement.resolve", label: "Confirm CAD requirements" },
      diagnostics: [
        { code, severity: "error", scope: "requirement", message, evidence: ["product/contract.json"] },
      ],
    });
    // Nothing but the requirement adds a diagnostic here, so the list under it and the report's
    // own list are equal.
    expect(report.requirement).toEqual({ status: "unresolved", diagnostics: report.diagnostics });
  });

  it("treats a lone version 1 contract as not requiring CAD, with the upgrade warning", async () => {
    const report = await inspectCadPipeline(
      project({ "product/contract.json": { version: 1, ...contractFields } }),
    );
    expect(report.status).toBe("not-required");
    expect(report.diagnostics.map((d) => [d.code, d.severity])).toEqual([
      ["cad.requirement.legacy_contract_upgrade", "warning"],
    ]);
    expect(report.primaryNextAction).toBeUndefined();
  });

  it("reports legacy files after the requirement, never as the next action of a not-required project", async () => {
    const root = project({
      "product/contract.json": {
        version: 2,
        ...contractFields,
        cad: { requirement: "not_required", rationale: "Bought." },
      },
      "workspace/cad/scene.json": { schemaVersion: 3, buildNumber: 7, objects: [1, 2] },
      "workspace/cad/old/notes.txt": "x",
    });
    // A link inside the legacy folder that leads to a folder with a file in it. The expected paths
    // hold neither the link nor product/contract.json through it, so links are not followed.
    symlinkSync(path.join(root, "product"), path.join(root, "workspace/cad/link"));
    const report = await inspectCadPipeline(root);
    expect(report.requirement).toEqual({ status: "not-required", rationale: "Bought." });
    expect(report.legacy).toEqual({
      detected: true,
      paths: ["workspace/cad/old/notes.txt", "workspace/cad/scene.json"],
    });
    // Two legacy files give a single warning, and it brings no next action with it.
    expect(report.diagnostics.map((d) => d.code)).toEqual(["cad.legacy.scene_detected"]);
    expect(report.primaryNextAction).toBeUndefined();
    // The object count is the length of the scene's objects array, so [1, 2] gives 2. The text
    // file is listed without version, build number or count.
    expect(await legacyCadMigrationReport(root)).toEqual({
      schemaVersion: 1,
      status: "migration-required",
      files: [
        {
          path: "workspace/cad/old/notes.txt",
          convertible: false,
          recommendedAction: "archive-or-explicit-import",
        },
        {
          path: "workspace/cad/scene.json",
          schemaVersion: 3,
          buildNumber: 7,
          objectCount: 2,
          convertible: false,
          recommendedAction: "archive-or-explicit-import",
        },
      ],
    });
  });
});

describe("designs that have no geometry", () => {
  it("asks for the design not started and repairs an unreadable state", async () => {
    // Case has no files at all, while lid has a design file that cannot be parsed. The second
    // counts as started but invalid, so it is to be repaired and not created anew.
    const root = project({
      "product/contract.json": requiredContract("case", "lid"),
      "design/lid/source/design.json": "{ broken",
    });
    const report = await inspectCadPipeline(root);
    expect(report.designs.map((d) => [d.designId, d.status, d.diagnostics[0]?.code])).toEqual([
      ["case", "not-started", "cad.design.not_started"],
      ["lid", "geometry-invalid", "cad.geometry.corrupt"],
    ]);
    expect(report.designs[0]?.diagnostics[0]?.message).toBe(
      "Required CAD design \u201ccase role\u201d has not been started.",
    );
    expect(report.designs[1]?.nextActions[0]).toMatchObject({
      code: "cad.geometry.repair",
      owner: "runtime",
      evidence: ["design/lid"],
      description: expect.stringContaining("Restore design/lid/source/design.json from Git"),
    });
    // One broken design is enough to leave not-started, which the next test expects when no
    // required design has any files.
    expect(report.status).toBe("action-required");
    // create_design comes before edit_geometry.
    expect(report.primaryNextAction).toMatchObject({
      code: "cad.design.create",
      designId: "case",
      label: "Create case role CAD",
    });
  });

  it("is not started when no required design is", async () => {
    const report = await inspectCadPipeline(project({ "product/contract.json": requiredContract("case") }));
    expect(report.status).toBe("not-started");
    expect(report.requirement).toMatchObject({
      status: "required",
      contractSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});

describe("contained reads", () => {
  it("refuses a linked contract, a contract outside the project and a path leaving it", async () => {
    const outside = project({ "contract.json": requiredContract("case") });
    const linked = project();
    mkdirSync(path.join(linked, "product"));
    // Here the contract file itself is the link, and its target is a valid contract, so the
    // refusal is due to the link and not to the content.
    symlinkSync(path.join(outside, "contract.json"), path.join(linked, "product/contract.json"));
    await expect(inspectCadPipeline(linked)).rejects.toThrow(
      "cad_pipeline_path_invalid:product/contract.json",
    );
    const movedAway = project();
    // Now the contract is a plain file and its parent folder is the link, so looking at the last
    // part of the path alone would not reveal it.
    symlinkSync(outside, path.join(movedAway, "product"));
    writeFileSync(path.join(outside, "contract.json"), JSON.stringify(requiredContract("case")));
    await expect(inspectCadPipeline(movedAway)).rejects.toThrow(
      "cad_pipeline_path_invalid:product/contract.json",
    );
    // A path that climbs out of the project has its own code, apart from the one for links and
    // folders.
    await expect(readContainedProjectFile(linked, "../contract.json")).rejects.toThrow(
      "cad_pipeline_path_escape:../contract.json",
    );
    // In this project product is a real folder inside the root, refused because it is not a file.
    await expect(readContainedProjectFile(linked, "product")).rejects.toThrow(
      "cad_pipeline_path_invalid:product",
    );
  });
});
