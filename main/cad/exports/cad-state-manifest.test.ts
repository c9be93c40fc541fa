/*
 * Builds state manifests for a design called `gear` in a temporary project on disk and checks
 * where the fields come from and what moves the state hash. Each test starts from a fresh root
 * holding just the brief; `write` adds or replaces project files, `contract` and `entry` make the
 * product contract's text, and `manifest` resolves the design's paths and runs the builder. Build
 * digests are passed in by default, so the tests need no kernel build.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../../storage/content-digest.js";
import { artifactContractSchema } from "../../tools/artifact-gates/artifact-contract-schema.js";
import {
  type CadDesignDocument,
  CadDesignDocument as DocumentSchema,
} from "../workbench/records/cad-document.js";
import { resolveDesignPaths } from "../workbench/store/design-paths.js";
import { buildCadStateManifest } from "./cad-state-manifest.js";

/**
 * Must be 64 lower-case hex characters, as the manifest's schema checks the revision against that
 * pattern.
 */
const REVISION = "a".repeat(64);
const artifacts = { manifestSha256: "b".repeat(64), modelSha256: "c".repeat(64) };
let root: string;

function write(relative: string, text: string) {
  mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  writeFileSync(path.join(root, relative), text);
}

/**
 * The fixed `updatedAt` matters: the whole document is hashed into `designSha256`, so a varying
 * time would break the tests that compare two manifests for equality.
 */
function documentWith(assets: unknown[] = []): CadDesignDocument {
  return DocumentSchema.parse({
    designId: "gear",
    schemaVersion: 1,
    units: "mm",
    coordinateFrame: "drovi-world-z-up",
    targets: [],
    objects: [],
    assets,
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
}

/**
 * `extra` replaces its default as a whole. A caller that passes a contract must repeat
 * `artifacts`, or the builder looks the digests up in the project.
 */
async function manifest(
  design = documentWith(),
  extra: Partial<Pick<Parameters<typeof buildCadStateManifest>[0], "artifacts" | "contract">> = { artifacts },
) {
  const paths = await resolveDesignPaths(root, "gear");
  return buildCadStateManifest({
    projectRoot: root,
    opened: { design, revision: REVISION, paths },
    ...extra,
  });
}

/**
 * `extra` is spread last, so it can override a field, or remove one by setting it to undefined,
 * which `JSON.stringify` leaves out. The file named by `drawing` is never written, so that
 * reference stays unresolved.
 */
function contract(designs: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  const source = "user_requested";
  return JSON.stringify({
    version: 2,
    artifact_level: "standalone_part",
    deliverable_intent: "printable_part",
    summary: "A gear.",
    required_interfaces: [
      { id: "shaft", kind: "bore", description: "5 mm shaft", source },
      { id: "axle", kind: "bore", description: "axle", source },
    ],
    external_references: [
      { id: "datasheet", source, description: "motor", path: "product/references/motor.pdf" },
      { id: "drawing", source, description: "drawing", path: "product/references/missing.pdf" },
    ],
    cad: { requirement: "required", designs },
    ...extra,
  });
}

const entry = (order: string[]) => ({
  role: "drive_gear",
  design_id: "gear",
  description: "The drive gear.",
  delivery_target: "fit_check",
  interface_ids: order,
  reference_ids: ["drawing", "datasheet"],
});

beforeEach(() => {
  // The builder resolves the project root to its real path, while the design paths are made from
  // `root` as given. Resolving it here keeps both on one spelling where the temporary directory is
  // itself a link.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-state-manifest-")));
  // The brief is required: unlike a missing contract, a missing brief makes the build fail.
  write("design/gear/README.md", "# gear\n");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("buildCadStateManifest", () => {
  // With no contract there is no entry to supply a role or target, so the role falls back to the
  // design id and an undefined intent maps to `manufacturing_handoff`.
  it("without a contract: null contract fields, no inputs, the design id as role, a manufacturing hand-off", async () => {
    const value = await manifest();
    expect(value).toMatchObject({
      schemaVersion: 5,
      designId: "gear",
      role: "gear",
      design: { revision: REVISION, ...artifacts, pcbReleases: [] },
      brief: { path: "design/gear/README.md", sha256: sha256Hex("# gear\n") },
      requirement: {
        artifactContractPath: null,
        artifactContractSha256: null,
        designRequirementSha256: null,
        inputs: [],
      },
      delivery: { target: "manufacturing_handoff" },
    });
    expect(value.stateHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("reads the contract entry, its existing reference files, and ignores the order of its ids", async () => {
    write("product/references/motor.pdf", "motor");
    write("product/contract.json", contract([entry(["shaft", "axle"])]));
    // The entry names two references, but `drawing` has no file and is skipped, which leaves
    // `datasheet` as the one input, with the 5 bytes of "motor".
    const first = await manifest();
    expect(first.role).toBe("drive_gear");
    expect(first.delivery.target).toBe("fit_check");
    expect(first.requirement).toMatchObject({
      artifactContractPath: "product/contract.json",
      artifactContractSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      designRequirementSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      inputs: [
        {
          role: "external-reference",
          id: "datasheet",
          path: "product/references/motor.pdf",
          sha256: sha256Hex("motor"),
          sizeBytes: 5,
        },
      ],
    });
    // The file's bytes change but the manifest does not, because the contract digests are taken
    // from the entry after its ids are sorted, not from the raw file.
    write("product/contract.json", contract([entry(["axle", "shaft"])]));
    expect(await manifest()).toEqual(first);
    write("design/gear/README.md", "# gear\n\nMust mesh.\n");
    const edited = await manifest();
    expect(edited.brief.sha256).not.toBe(first.brief.sha256);
    expect(edited.stateHash).not.toBe(first.stateHash);
    // The revision is handed in with the opened design, so editing the brief moves the state hash
    // without touching it.
    expect(edited.design.revision).toBe(first.design.revision);
  });

  it("uses a contract the caller already read in place of the file, giving the same manifest", async () => {
    write("product/references/motor.pdf", "motor");
    const text = contract([entry(["shaft", "axle"])]);
    write("product/contract.json", text);
    const read = await manifest();
    // With the file gone, a builder that still read it would report null contract fields, so
    // equality shows that the passed contract was used.
    rmSync(path.join(root, "product/contract.json"));
    const parsed = artifactContractSchema.parse(JSON.parse(text));
    expect(
      await manifest(documentWith(), { artifacts, contract: { present: true, contract: parsed } }),
    ).toEqual(read);
    expect(
      await manifest(documentWith(), { artifacts, contract: { present: false, contract: undefined } }),
    ).toEqual(await manifest());
  });

  it("keeps the path of an invalid contract with a null digest, and derives the target from the intent", async () => {
    // This is valid JSON that fails the contract schema, so the file counts as present while no
    // entry or digest can be taken from it.
    write("product/contract.json", JSON.stringify({ version: 2 }));
    expect((await manifest()).requirement).toMatchObject({
      artifactContractPath: "product/contract.json",
      artifactContractSha256: null,
    });
    // A version 1 contract yields no design entry, so the target comes from the intent:
    // `visual_draft` gives `visual_review`.
    write(
      "product/contract.json",
      contract([], { version: 1, cad: undefined, deliverable_intent: "visual_draft" }),
    );
    expect((await manifest()).delivery.target).toBe("visual_review");
    // Text that is not JSON throws in `JSON.parse`, ahead of the schema check, and the error
    // reaches the caller.
    write("product/contract.json", "{not json");
    await expect(manifest()).rejects.toThrow(SyntaxError);
  });

  it("lists an embedded board release once, refuses one whose STEP digest differs, and needs the build's digests", async () => {
    const release = {
      designId: "board",
      releaseId: "d".repeat(64),
      manifestPath: "manufacturing/board/releases/x/release-manifest.json",
      assemblyStepPath: "manufacturing/board/releases/x/package/board.step",
      assemblyStepSha256: "e".repeat(64),
    };
    // The asset's own digest is a parameter so that it can agree or disagree with the release's
    // `assemblyStepSha256`, which is all "e".
    const asset = (id: string, sha256: string) => ({
      id,
      kind: "step",
      path: `design/gear/source/assets/${id}.step`,
      sha256,
      label: id,
      provenance: { sourcePath: "board.step", pcbRelease: release },
    });
    // Both assets carry the same design and release ids. The builder keys releases by that pair,
    // so two assets give one entry.
    const twice = await manifest(
      documentWith([asset("pcb1", "e".repeat(64)), asset("pcb2", "e".repeat(64))]),
    );
    expect(twice.design.pcbReleases).toEqual([release]);
    await expect(manifest(documentWith([asset("pcb1", "f".repeat(64))]))).rejects.toThrow(
      `cad_pcb_release_asset_mismatch:board:${"d".repeat(64)}`,
    );
    // An empty `extra` leaves `artifacts` undefined, so the builder looks for this revision's
    // build in the project, which has none.
    await expect(manifest(documentWith(), {})).rejects.toThrow("cad_state_hash_geometry_not_ready");
  });
});
