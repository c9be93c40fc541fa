/*
 * Checks that a pipeline report built with a content memo equals one built without it, after each
 * of several changes to a real project and again once the change is undone. The setup commits and
 * exports one design, and the cases share that project, its receipt and the memo, so each has to
 * leave the files and the signing secret as it found them. Within a case the order matters: a
 * first report gives the memo something to remember, then comes the change with its comparison,
 * then the undo with another.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerCadCommandSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { configureCadAuthority } from "../exports/cad-receipt-authority.js";
import type { CadExportReceipt } from "../exports/export-receipt.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { createContentMemo } from "../workbench/store/content-memo.js";
import { inspectCadPipeline } from "./cad-pipeline.js";
import type { CadPipelineReport } from "./pipeline-records.js";

const sandbox = createCommandSandbox();
const secret = randomBytes(32);
let world: WorkbenchWorld;
let unregisterSandbox: () => void;
let receipt: CadExportReceipt;

const at = (...parts: string[]) => path.join(world.root, ...parts);
/**
 * Fixed so that reports taken at different moments can be compared with toEqual; the report
 * carries this time, and a clock reading would differ between them.
 */
const INSPECTED_AT = "2026-01-01T00:00:00.000Z";

beforeAll(async () => {
  await configureSharedCadRuntime();
  unregisterSandbox = registerCadCommandSandbox(sandbox);
  // Installed before the export below, so the receipt is signed under a secret the suite still
  // holds and can put back after a case swaps it.
  configureCadAuthority(secret);
  world = workbenchWorld({ sandbox });
  mkdirSync(at("product"));
  writeFileSync(
    at("product", "contract.json"),
    JSON.stringify({
      version: 2,
      artifact_level: "standalone_part",
      deliverable_intent: "manufacturing_package",
      summary: "A case.",
      cad: {
        requirement: "required",
        designs: [
          {
            role: "case",
            design_id: "case",
            description: "The case.",
            delivery_target: "manufacturing_handoff",
          },
        ],
      },
    }),
  );
  const { revision } = await world.commit(addPart("body", boxPart("body")), await world.open("case"), {
    designId: "case",
  });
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
});

/** Rewrites a project file, answering how to put its bytes back. */
function rewrite(relative: string, change: (text: string) => string): () => void {
  const file = at(relative);
  // Kept as a Buffer, so the undo writes back the exact bytes and not a re-encoded string.
  const bytes = readFileSync(file);
  writeFileSync(file, change(bytes.toString("utf8")));
  return () => writeFileSync(file, bytes);
}

const caseOf = (report: CadPipelineReport) => report.designs[0];

describe("a report that remembers what follows from file bytes", () => {
  // One memo serves the whole table, so later cases also run against whatever earlier ones left in
  // it.
  const memo = createContentMemo();
  const remembered = () =>
    inspectCadPipeline(world.root, { projectId: "project-1", inspectedAt: INSPECTED_AT, memo });
  const fresh = () => inspectCadPipeline(world.root, { projectId: "project-1", inspectedAt: INSPECTED_AT });

  // Each row gives a name, a change that returns its own undo, and a check that the change reached
  // the report. Without that check, two reports that both missed the change would still be equal
  // and pass.
  it.each<[string, () => () => void, (report: CadPipelineReport) => void]>([
    [
      "nothing changed",
      () => () => undefined,
      (report) => expect(caseOf(report)?.currentReleaseId).toBe(receipt.exportId),
    ],
    [
      "a receipt's bytes changed",
      () =>
        rewrite(receipt.artifacts[0]?.path.replace(/model\.step$/, "receipt.json") as string, (text) =>
          text.replace(receipt.exportId, `export-${"a".repeat(32)}`),
        ),
      (report) => expect(caseOf(report)?.diagnostics[0]?.code).toBe("cad.release.authority_invalid"),
    ],
    [
      "another signing secret installed",
      () => {
        // No file changes in this case: the receipt's bytes stay the same while the verdict on
        // them turns, so a verdict remembered by bytes alone would show up here.
        configureCadAuthority(randomBytes(32));
        return () => configureCadAuthority(secret);
      },
      (report) => expect(caseOf(report)?.diagnostics[0]?.code).toBe("cad.release.authority_invalid"),
    ],
    [
      "the design's state changed",
      () =>
        rewrite("design/case/source/design.json", (text) =>
          text.replace('"label": "body"', '"label": "Body"'),
        ),
      (report) => expect(caseOf(report)?.stateHash).not.toBe(receipt.stateHash),
    ],
    [
      "a cell's code changed",
      () => rewrite("design/case/source/parts/body/000-body.py", (text) => `${text}# changed\n`),
      (report) => expect(caseOf(report)?.geometryBuild?.revision).not.toBe(receipt.revision),
    ],
    [
      "the contract's entry changed",
      () => rewrite("product/contract.json", (text) => text.replace('"The case."', '"The new case."')),
      (report) => expect(caseOf(report)?.stateHash).not.toBe(receipt.stateHash),
    ],
  ])("answers as a fresh report when %s, and again once it is undone", async (_name, change, noticed) => {
    await remembered();
    const undo = change();
    try {
      const report = await remembered();
      noticed(report);
      expect(report).toEqual(await fresh());
    } finally {
      undo();
    }
    // The bytes and the secret are now those of the first report again, so anything carried over
    // from the changed state would show as a difference.
    const restored = await remembered();
    expect(caseOf(restored)?.currentReleaseId).toBe(receipt.exportId);
    expect(restored).toEqual(await fresh());
  });
});
