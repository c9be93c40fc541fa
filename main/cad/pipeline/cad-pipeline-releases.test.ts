/*
 * Checks what the pipeline report says of signed releases, on a real project with one exported
 * design, "case", and one that is opened but empty, "lid". The setup builds and exports once; the
 * tests then disturb the files (a copied or altered release, broken receipts, an edited brief, a
 * missing build manifest, a legacy scene) and read the report. They share that project, so the
 * disturbances are reverted in finally blocks; one left behind would change what the following
 * tests see.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerCadCommandSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { cadDesignBuildsPath } from "../../storage/layout/project-layout.js";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import { configureCadAuthority, issueCadReceipt } from "../exports/cad-receipt-authority.js";
import { type CadExportReceipt, canonicalReceiptText } from "../exports/export-receipt.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { inspectCadPipeline } from "./cad-pipeline.js";

const sandbox = createCommandSandbox();
let world: WorkbenchWorld;
let userData: string;
let unregisterSandbox: () => void;
let receipt: CadExportReceipt;
let revision: string;

const contract = {
  version: 2,
  artifact_level: "assembly",
  deliverable_intent: "manufacturing_package",
  summary: "A case and its lid.",
  cad: {
    requirement: "required",
    designs: [
      { role: "case", design_id: "case", description: "The case.", delivery_target: "manufacturing_handoff" },
      { role: "lid", design_id: "lid", description: "The lid.", delivery_target: "fit_check" },
    ],
  },
};

const at = (...parts: string[]) => path.join(world.root, ...parts);
const releaseDir = (id: string) => at("manufacturing", "case", "releases", id);
/**
 * The default id is the one the receipts are signed for. Passing {} leaves it out, which is how a
 * test gets a report that cannot verify the release.
 */
const inspect = (options: { projectId?: string } = { projectId: "project-1" }) =>
  inspectCadPipeline(world.root, options);
const caseReport = async () => (await inspect()).designs[0];

/** Runs the body with the file changed, then puts the bytes back. */
async function withFileChanged(file: string, change: (bytes: Buffer) => void, body: () => Promise<void>) {
  // Read before the change and handed to it, so a change can build on the old content, such as
  // adding one byte or editing one JSON field.
  const bytes = readFileSync(file);
  change(bytes);
  try {
    // Awaited inside the try, so the bytes go back after the body has taken its reports and not
    // while they are still being read.
    await body();
  } finally {
    writeFileSync(file, bytes);
  }
}

beforeAll(async () => {
  await configureSharedCadRuntime();
  unregisterSandbox = registerCadCommandSandbox(sandbox);
  userData = mkdtempSync(path.join(tmpdir(), "cad-pipeline-user-"));
  // The signing secret comes from a store in a temporary user folder outside the project, and it
  // has to be installed before the export that signs with it.
  configureCadAuthority(new LocalSecretStore({ userDataPath: userData }).getCadAuthoritySecret());
  world = workbenchWorld({ sandbox });
  mkdirSync(at("product"));
  writeFileSync(at("product", "contract.json"), JSON.stringify(contract));
  revision = (
    await world.commit(addPart("body", boxPart("body")), await world.open("case"), { designId: "case" })
  ).revision;
  // Opened without a commit: lid gets its design file but no part, which is what makes it a
  // geometry draft in the tests below.
  await world.open("lid");
  const exported = await world.controller.export(
    { designId: "case", revision, intent: "handoff" },
    world.context({ designId: "case" }),
  );
  if (!exported.ok) throw new Error(exported.error.message);
  receipt = exported.value;
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(async () => {
  await world?.dispose();
  unregisterSandbox();
  await sandbox.dispose();
  rmSync(userData, { recursive: true, force: true });
});

describe("a project with a signed hand-off", () => {
  it("shows the exported design ready at its release and the empty one as a draft", async () => {
    const report = await inspect();
    // One ready design and one draft add up to in-progress; the next action then belongs to lid,
    // since case has nothing left to do.
    expect(report.status).toBe("in-progress");
    expect(report.designs.map((d) => [d.designId, d.status, d.currentReleaseId])).toEqual([
      ["case", "ready", receipt.exportId],
      ["lid", "geometry-draft", undefined],
    ]);
    expect(report.designs[0]).toMatchObject({
      geometryBuild: { revision },
      stateHash: receipt.stateHash,
      historicalReleaseIds: [],
      diagnostics: [],
    });
    expect(report.primaryNextAction).toMatchObject({
      code: "cad.geometry.create",
      designId: "lid",
      evidence: ["design/lid/source/design.json"],
    });
  });

  it("does not trust a release it cannot verify for the project", async () => {
    // Nothing on disk changes here. The same receipt that made case ready counts as invalid
    // evidence once there is no project id to check it against.
    const report = await inspect({});
    expect(report.status).toBe("invalid");
    expect(report.designs[0]?.status).toBe("invalid-evidence");
    expect(report.designs[0]?.diagnostics[0]).toMatchObject({
      code: "cad.release.authority_invalid",
      stateHash: receipt.stateHash,
      evidence: [`manufacturing/case/releases/${receipt.exportId}/receipt.json`, receipt.artifacts[0]?.path],
    });
    // The action's code is the diagnostic's code with ".repair" added.
    expect(report.primaryNextAction?.code).toBe("cad.release.authority_invalid.repair");
  });

  it("keeps the valid release current beside an altered one, and repairs when only the altered one is left", async () => {
    // A second signed release of the same state, in its own folder.
    const copyId = `export-${"f".repeat(32)}`;
    cpSync(releaseDir(receipt.exportId), releaseDir(copyId), { recursive: true });
    const step = `manufacturing/case/releases/${copyId}/model.step`;
    // The old authority is taken off because it was issued for the original id and path; the copy
    // is signed without it and gets its own added afterwards.
    const { authority: _authority, ...payload } = receipt;
    // Id and artifact path both move to the copy's folder, so the new receipt vouches for the
    // copy's model.step and not for the original's.
    const copied = { ...payload, exportId: copyId, artifacts: [{ ...receipt.artifacts[0], path: step }] };
    const signed = issueCadReceipt({
      kind: "cad-export",
      projectId: "project-1",
      receiptPath: `manufacturing/case/releases/${copyId}/receipt.json`,
      payload: copied,
    });
    writeFileSync(
      path.join(releaseDir(copyId), "receipt.json"),
      canonicalReceiptText({ ...copied, authority: signed } as CadExportReceipt),
    );
    try {
      // Altered after signing, so the receipt itself still verifies while the file no longer
      // matches it. That is why the code expected further down is artifact_invalid and not
      // authority_invalid.
      writeFileSync(at(step), "altered");
      expect((await caseReport())?.currentReleaseId).toBe(receipt.exportId);
      // While a valid release of this state remains, the altered one beside it raises no
      // diagnostic.
      expect((await caseReport())?.diagnostics).toEqual([]);
      const original = at(receipt.artifacts[0]?.path as string);
      const appendBlank = (bytes: Buffer) =>
        writeFileSync(original, Buffer.concat([bytes, Buffer.from(" ")]));
      // One added blank spoils the original as well. With no valid release left, both failures are
      // reported, one diagnostic for each release.
      await withFileChanged(original, appendBlank, async () => {
        const report = await inspect();
        expect(report.designs[0]?.status).toBe("invalid-evidence");
        expect(report.designs[0]?.diagnostics.map((d) => d.code)).toEqual([
          "cad.release.artifact_invalid",
          "cad.release.artifact_invalid",
        ]);
        expect(report.primaryNextAction?.code).toBe("cad.release.artifact_invalid.repair");
      });
    } finally {
      rmSync(releaseDir(copyId), { recursive: true, force: true });
    }
  });

  it("passes over receipts that do not hold their schema, of this state or an older one", async () => {
    // One minute after the real receipt, so the broken one that carries this time would be the
    // newest release of the current state if it were accepted.
    const later = new Date(Date.parse(receipt.generatedAt) + 60_000).toISOString();
    // The extra field breaks both receipts. The first keeps the current state hash and could
    // displace the current release; the second has another hash and could turn up among the
    // historical ones. The expected report shows neither, and no diagnostic for them.
    const broken = {
      [`export-${"e".repeat(32)}`]: { ...receipt, generatedAt: later, extra: true },
      [`export-${"d".repeat(32)}`]: { ...receipt, stateHash: "0".repeat(64), extra: true },
    };
    for (const [id, value] of Object.entries(broken)) {
      mkdirSync(releaseDir(id));
      writeFileSync(path.join(releaseDir(id), "receipt.json"), JSON.stringify(value));
    }
    try {
      expect(await caseReport()).toMatchObject({
        status: "ready",
        currentReleaseId: receipt.exportId,
        historicalReleaseIds: [],
        diagnostics: [],
      });
    } finally {
      for (const id of Object.keys(broken)) rmSync(releaseDir(id), { recursive: true, force: true });
    }
  });

  it("lists a release of an older state as historical", async () => {
    const readme = at("design", "case", "README.md");
    await withFileChanged(
      readme,
      () => writeFileSync(readme, "A changed brief.\n"),
      async () => {
        const report = await caseReport();
        // The release is untouched, but the brief counts towards the state hash, so the receipt
        // now speaks for an older state. It moves from current to historical, and the design stays
        // ready without a current release.
        expect(report).toMatchObject({
          status: "ready",
          historicalReleaseIds: [receipt.exportId],
          diagnostics: [],
        });
        expect(report?.currentReleaseId).toBeUndefined();
        expect(report?.stateHash).not.toBe(receipt.stateHash);
      },
    );
  });

  it("sends a revision whose cached build is gone or foreign back to cad.open", async () => {
    const manifest = path.join(cadDesignBuildsPath(world.root, "case", revision), "commit-manifest.json");
    const found = await caseReport();
    // Shows that the build is found before it is taken away, so the diagnostic below can be put
    // down to the rename.
    expect(found?.status).toBe("ready");
    const buildDir = path.dirname(manifest);
    const relative = path.relative(world.root, buildDir);
    // Moved aside within the same folder, so the finally block can bring back the very same file.
    renameSync(manifest, `${manifest}.aside`);
    try {
      const report = await inspect();
      expect(report.status).toBe("action-required");
      expect(report.designs[0]?.diagnostics[0]).toMatchObject({
        code: "cad.geometry.cache_missing",
        message: `No kernel output is cached for revision ${revision.slice(0, 7)}. Re-open the design with cad.open; it rebuilds the cache from source.`,
        evidence: [`${relative}/commit-manifest.json`, `${relative}/validated/model.json`],
      });
      expect(report.designs[0]?.nextActions[0]?.code).toBe("cad.geometry.reopen");
    } finally {
      renameSync(`${manifest}.aside`, manifest);
    }
    await withFileChanged(
      manifest,
      (bytes) => {
        // The manifest stays readable and in its place but names the other design, so the build
        // counts as diverged and not as missing.
        const value = JSON.parse(bytes.toString("utf8"));
        writeFileSync(manifest, JSON.stringify({ ...value, design_id: "lid" }));
      },
      async () => {
        expect((await caseReport())?.diagnostics[0]?.code).toBe("cad.geometry.cache_diverged");
      },
    );
  });

  it("puts the legacy warning after the designs' diagnostics, the next action still the designs'", async () => {
    const file = at("workspace", "cad", "scene.json");
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "{}");
    try {
      const report = await inspect();
      // The first code comes from lid, the design without a part. The order matters because the
      // next action is expected to follow the design and not the legacy file.
      expect(report.diagnostics.map((d) => d.code)).toEqual([
        "cad.geometry.empty",
        "cad.legacy.scene_detected",
      ]);
      expect(report.primaryNextAction?.code).toBe("cad.geometry.create");
    } finally {
      rmSync(at("workspace"), { recursive: true, force: true });
    }
  });
});
