/*
 * Checks that hash records come out in one fixed order and that an export id depends on what went
 * into the export. A single complete identity serves as the base, and each case replaces one field
 * of it.
 */
import { describe, expect, it } from "vitest";
import { type ExportIdentity, exportIdOf, hashRecord } from "./export-receipt.js";

/**
 * Repeating one hex digit 64 times gives a digest of the right length that is easy to tell from
 * the others.
 */
const digest = (letter: string) => letter.repeat(64);
const identity: ExportIdentity = {
  designId: "gear",
  revision: digest("a"),
  intent: "draft",
  formats: ["step"],
  designSha256: digest("b"),
  buildArtifacts: { manifestSha256: digest("c"), modelSha256: digest("d") },
  stateHash: digest("e"),
  sourceHashes: { "body/body": digest("f") },
  assetHashes: {},
  shapeHashes: { body: digest("1") },
  runtimeManifestHash: digest("2"),
  exportAlgorithm: { version: 1, bootstrapSha256: digest("3") },
};

describe("hash records and export ids", () => {
  it("sorts keys by the root collation and refuses a key given twice", () => {
    const record = hashRecord([
      ["b", digest("1")],
      ["B", digest("2")],
      ["a-1", digest("3")],
      ["a1", digest("4")],
    ]);
    // Plain code unit order would put "B" before "a-1"; here letter case only decides between "b"
    // and "B".
    expect(Object.keys(record)).toEqual(["a-1", "a1", "b", "B"]);
    expect(() =>
      hashRecord([
        ["lid", digest("1")],
        ["lid", digest("2")],
      ]),
    ).toThrow("cad_export_duplicate_key:lid");
  });

  it.each([
    ["the intent", { intent: "handoff" }],
    ["a source digest", { sourceHashes: { "body/body": digest("9") } }],
    ["the runtime", { runtimeManifestHash: digest("8") }],
    ["the worker program", { exportAlgorithm: { version: 1 as const, bootstrapSha256: digest("7") } }],
    ["the state hash", { stateHash: digest("6") }],
  ])("gives a new export id when %s changes", (_name, change) => {
    const id = exportIdOf(identity);
    expect(id).toMatch(/^export-[0-9a-f]{32}$/);
    // An equal copy must give the same id, or the differences checked next would prove nothing.
    expect(exportIdOf({ ...identity })).toBe(id);
    expect(exportIdOf({ ...identity, ...change })).not.toBe(id);
  });
});
