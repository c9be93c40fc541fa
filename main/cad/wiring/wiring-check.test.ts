/*
 * Runs the wiring checks against real files in temporary folders, one for the project and one for
 * the remote assets that hold the board index. Small builders write a wiring file or the index,
 * and the tests compare the returned diagnostics, mostly by code and JSON pointer. The index is
 * written only by tests that need it, so a test without it also shows that the check stopped
 * before loading it. No address is fetched; source links are only matched as text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setRemoteAssetsRoot } from "../../hosting/remote-assets/remote-assets-root.js";
import { checkAllWiringFiles, checkWiringFile, WIRING_SCHEMA_FIX_HINT } from "./wiring-check.js";

/**
 * Both folders are made anew before each test, so no wiring file or index carries over.
 */
let project: string;
let assets: string;

const SOURCE = "https://wiki.example.test/xiao/pinout";

/**
 * The index holds a single board, so any platform id other than this one counts as unknown.
 */
function writeIndex(): void {
  const file = path.join(assets, "platform", "index.json");
  mkdirSync(path.dirname(file), { recursive: true });
  const entry = {
    id: "seeed/xiao-esp32s3",
    kind: "board",
    vendor: "seeed",
    name: "XIAO ESP32S3",
    aliases: [],
    resources: [],
    derivedFrom: { source: "fixture", path: "xiao.md" },
  };
  writeFileSync(
    file,
    JSON.stringify({ version: 1, generatedAt: "2026-12-01", sources: [], entries: [entry] }),
  );
}

/**
 * A string is written as it stands, which lets a test store broken JSON; any other value is
 * serialized.
 */
function writeWiring(design: string, content: unknown): string {
  const file = path.join(project, "design", design, "source", "wiring.json");
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

const xiao = { ref: "mcu", platform: "seeed/xiao-esp32s3", quantity: 1 };
/**
 * By default a connection cites a source URL, so it raises no evidence finding unless a test
 * passes its own list.
 */
const link = (from: string, to: string, evidence: string[] = [SOURCE]) => ({
  from: { part: from, pin: "D4" },
  to: { part: to, pin: "SDA" },
  bus: "i2c",
  via: "grove-4pin",
  evidence,
});
/**
 * `extra` adds top-level fields such as the optional `power` list.
 */
const wiring = (parts: unknown[], connections: unknown[], extra: object = {}) => ({
  schema_version: 1,
  parts,
  connections,
  ...extra,
});

beforeEach(() => {
  project = mkdtempSync(path.join(tmpdir(), "wiring-project-"));
  assets = mkdtempSync(path.join(tmpdir(), "wiring-assets-"));
  setRemoteAssetsRoot(assets);
});
afterEach(() => {
  // Cleared before the folder is deleted, so the shared setting does not go on pointing at a
  // folder that is gone.
  setRemoteAssetsRoot(undefined);
  rmSync(project, { recursive: true, force: true });
  rmSync(assets, { recursive: true, force: true });
});

describe("checkWiringFile", () => {
  it("passes an empty wiring file after loading the index, and a design without one", async () => {
    writeWiring("box", wiring([], []));
    // An empty wiring file still passes its format, and the index is loaded for each file that
    // does, so without one the check rejects.
    await expect(checkWiringFile(project, "box")).rejects.toMatchObject({ code: "remote_assets_missing" });
    writeIndex();
    expect(await checkWiringFile(project, "box")).toEqual({ ok: true, diagnostics: [] });
    // This design has no wiring file, and the check returns before it parses anything.
    expect(await checkWiringFile(project, "other")).toEqual({ ok: true, diagnostics: [] });
  });

  it("reports a file that is not JSON without loading the index", async () => {
    const file = writeWiring("box", "{ nope");
    const result = await checkWiringFile(project, "box");
    expect(result.ok).toBe(false);
    // The wording of a parse error belongs to the JavaScript engine, so only the word "JSON" is
    // expected in it.
    expect(result.diagnostics).toEqual([
      {
        code: "json.syntax",
        severity: "error",
        file: "design/box/source/wiring.json",
        line: 1,
        path: "",
        message: expect.stringContaining("JSON"),
      },
    ]);
    expect(readFileSync(file, "utf8")).toBe("{ nope");
  });

  // Each row gives a name, the content, and the expected code, pointer and message. The second row
  // leaves the message undefined, so it is not compared.
  it.each([
    [
      "a part with neither platform nor name",
      wiring([{ ref: "x", quantity: 1 }], []),
      "wiring.schema.parts.0.platform",
      "/parts/0/platform",
      "A part carries a platform id from the index, or a name when the index has no such product.",
    ],
    ["a document that is no record", [], "wiring.schema.root", "", undefined],
  ])("reports %s as a schema problem", async (_name, content, code, pointer, message) => {
    writeWiring("box", content);
    const [diagnostic, ...rest] = (await checkWiringFile(project, "box")).diagnostics;
    expect(rest).toEqual([]);
    expect(diagnostic).toMatchObject({
      code,
      severity: "error",
      actionability: "agent",
      category: "project_contract",
      line: 1,
      path: pointer,
      fix_hint: WIRING_SCHEMA_FIX_HINT,
      ...(message ? { message } : {}),
    });
  });

  it("points into the nested field at fault", async () => {
    // Two faults in one file: quantity 0 is not positive, and `from` replaces the builder's end
    // with one that has no part. Both come back from one check.
    writeWiring(
      "box",
      wiring([{ ref: "x", quantity: 0, name: "n" }], [{ ...link("x", "x"), from: { pin: "1" } }]),
    );
    const { diagnostics } = await checkWiringFile(project, "box");
    expect(diagnostics.map((d) => [d.code, d.path])).toEqual([
      ["wiring.schema.parts.0.quantity", "/parts/0/quantity"],
      ["wiring.schema.connections.0.from.part", "/connections/0/from/part"],
    ]);
  });

  it("checks platforms, part references and pin sources against the index", async () => {
    writeIndex();
    writeWiring(
      "box",
      wiring(
        [xiao, { ref: "hat", platform: "seeed/nope", quantity: 1 }],
        [
          link("mcu", "hat"),
          link("mcu", "hat", ["datasheet page 12"]),
          link("mcu", "hat", [`  ${SOURCE}  `]),
          link("mcu", "hat", [`${SOURCE} see table`]),
          link("ghost", "mcu"),
        ],
        { power: [{ source: { part: "psu", pin: "5V" }, consumers: ["mcu", "lamp"] }] },
      ),
    );
    const result = await checkWiringFile(project, "box");
    expect(result.ok).toBe(false);
    // Findings follow the order of the checks: parts, then connections, then power, with the
    // source before its consumers.
    expect(result.diagnostics.map((d) => [d.code, d.path, d.message])).toEqual([
      [
        "wiring.platform.unknown",
        "/parts/1/platform",
        'Part "hat" names platform "seeed/nope", which is not in the index.',
      ],
      [
        "wiring.connection.evidence_missing",
        "/connections/1/evidence",
        "Connection mcu.D4 → hat.SDA cites no source for its pin names.",
      ],
      [
        "wiring.connection.evidence_missing",
        "/connections/3/evidence",
        "Connection mcu.D4 → hat.SDA cites no source for its pin names.",
      ],
      [
        "wiring.part.unknown_ref",
        "/connections/4/from/part",
        'Connection from names part "ghost", which is not in parts[].',
      ],
      [
        "wiring.part.unknown_ref",
        "/power/0/source/part",
        'Power source names part "psu", which is not in parts[].',
      ],
      [
        "wiring.part.unknown_ref",
        "/power/0/consumers/1",
        'Power consumer names part "lamp", which is not in parts[].',
      ],
    ]);
    expect(result.diagnostics[1]).toMatchObject({ category: "evidence", actionability: "agent", line: 1 });
    expect(result.diagnostics[3]?.fix_hint).toBe(
      'Add a parts[] entry with ref "ghost" and its platform id or name, or correct the reference to one of: mcu, hat.',
    );
  });

  it("names both ends of a connection in an empty parts list", async () => {
    writeIndex();
    // The default evidence is valid, so only the two unknown refs are reported, the `from` end
    // first.
    writeWiring("box", wiring([], [link("a", "b")]));
    const { diagnostics } = await checkWiringFile(project, "box");
    expect(diagnostics.map((d) => d.path)).toEqual(["/connections/0/from/part", "/connections/0/to/part"]);
    for (const diagnostic of diagnostics)
      expect(diagnostic.fix_hint).toMatch(/one of: \(parts\[\] is empty\)\.$/);
  });
});

describe("checkAllWiringFiles", () => {
  it("checks every design folder, skipping files and designs without wiring", async () => {
    writeIndex();
    // Written before "a-case" although it sorts after it, so the expected order comes from sorting
    // by name and not from creation.
    writeWiring("b-board", wiring([{ ...xiao, platform: "seeed/gone" }], []));
    writeWiring("a-case", "[");
    // A design folder without a wiring file adds no finding, and assembly.json is skipped because
    // it is not a folder.
    mkdirSync(path.join(project, "design", "plain", "source"), { recursive: true });
    writeFileSync(path.join(project, "design", "assembly.json"), "{}");
    const result = await checkAllWiringFiles(project);
    expect(result.diagnostics.map((d) => [d.file, d.code])).toEqual([
      ["design/a-case/source/wiring.json", "json.syntax"],
      ["design/b-board/source/wiring.json", "wiring.platform.unknown"],
    ]);
    // With the design folder gone, listing it fails, and that counts as a project with nothing to
    // check.
    rmSync(path.join(project, "design"), { recursive: true });
    expect(await checkAllWiringFiles(project)).toEqual({ ok: true, diagnostics: [] });
  });
});
