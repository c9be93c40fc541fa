/*
 * Checks the text normalisation, matching and scoring of board entries on small in-memory indexes,
 * then the loading of a remote-assets folder from real files in a temporary directory. Nothing is
 * downloaded: the folder tests write the index, the skills folder and `assets.json` by hand. The
 * registered root and the environment are shared by the whole process, so both are reset after
 * each test, and each test starts with an empty folder of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPlatformIndex, type PlatformIndexEntry } from "./platform-index.js";
import {
  matchesPlatformWord,
  normalizeSearchText,
  scorePlatformEntry,
  searchPlatformIndex,
} from "./platform-search.js";
import {
  isRemoteAssetsEnabled,
  platformIndexPath,
  REMOTE_ASSETS_MISSING_MESSAGE,
  readRemoteAssetsManifest,
  remoteSkillsDir,
  setRemoteAssetsRoot,
} from "./remote-assets-root.js";

/**
 * Builds an entry from a "vendor/slug" id; `extra` is spread last and so overrides the defaults.
 * The vendor stays "seeed" whatever the id says, so tests that depend on another vendor must pass
 * it.
 */
function entry(id: string, extra: Partial<PlatformIndexEntry> = {}): PlatformIndexEntry {
  return {
    id,
    kind: "board",
    vendor: "seeed",
    name: id.split("/")[1] as string,
    aliases: [],
    resources: [{ kind: "wiki", url: `https://example.test/${id}`, format: "html" }],
    derivedFrom: { source: "fixture", path: `${id}.md` },
    ...extra,
  };
}

function indexOf(entries: PlatformIndexEntry[]) {
  return { version: 1 as const, generatedAt: "2026-12-01T00:00:00Z", sources: [], entries };
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "remote-assets-"));
});
afterEach(() => {
  // A root left registered would make the packaged-index test at the end read the wrong folder.
  setRemoteAssetsRoot(undefined);
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe("search text", () => {
  // The inch mark is tried as a plain quote, a double prime (U+2033) and a curly quote (U+201D).
  // In the last row the dot in "1.2" stays while the underscore becomes a space.
  it.each([
    ['4" touch', "4 inch touch"],
    ["4\u2033 touch", "4 inch touch"],
    ["4\u201d touch", "4 inch touch"],
    ["4-inch touch", "4 inch touch"],
    ["4 inches touch", "4 inch touch"],
    ["XIAO ESP32-S3", "xiao esp32 s3"],
    ["Colour LCD", "color lcd"],
    ["  color   lcd ", "color lcd"],
    ["v1.2_board", "v1.2 board"],
  ])("%j normalises to %j", (input, expected) => {
    expect(normalizeSearchText(input)).toBe(expected);
  });

  it("matches a digit term whole and another term as a word's beginning", () => {
    // Holds both "S3X" and the separate word "s3"; the second entry has "s3x" alone, so it shows
    // that a term with a digit does not match as a prefix. "touch" has no digit and matches the
    // start of "touchscreen".
    const board = entry("seeed/a", { description: "An S3X core with s3 radio and touchscreen display." });
    const plain = entry("seeed/b", { description: "An s3x core." });
    expect(matchesPlatformWord(board, "s3")).toBe(true);
    expect(matchesPlatformWord(plain, "s3")).toBe(false);
    expect(matchesPlatformWord(board, "touch")).toBe(true);
    expect(matchesPlatformWord(board, "display")).toBe(true);
  });
});

describe("scoring and search", () => {
  const xiao = entry("seeed/xiao-esp32s3", {
    name: "XIAO ESP32S3",
    aliases: ["xiao esp32s3"],
    family: "XIAO",
    description: "A thumb-sized board with a 2 inch camera connector.",
  });

  // "XIAO ESP32-S3" normalises to "xiao esp32 s3", with a space that the entry's own name lacks,
  // yet it must still count as a name match. So must the full id.
  it.each(["xiao esp32s3", "XIAO ESP32-S3", "seeed/xiao-esp32s3"])("%j finds the XIAO by name", (query) => {
    const [best] = searchPlatformIndex(indexOf([xiao, entry("seeed/wio-terminal")]), { query });
    expect(best?.entry.id).toBe("seeed/xiao-esp32s3");
    expect(best?.matchedBy).toBe("name");
  });

  it("ranks an id match over an alias match, equal scores by id", () => {
    const byId = entry("m5stack/cores3", { vendor: "m5stack" });
    const byAlias = entry("m5stack/other", { vendor: "m5stack", aliases: ["m5stack/cores3"] });
    expect(scorePlatformEntry(byId, "m5stack/cores3").score).toBe(1000);
    expect(scorePlatformEntry(byAlias, "m5stack/cores3").score).toBe(900);
    // Listed in reverse order, so a sort that merely kept the input order for equal scores would
    // fail here.
    const tied = [
      entry("seeed/zeta", { description: "speaker" }),
      entry("seeed/alpha", { description: "speaker" }),
    ];
    expect(searchPlatformIndex(indexOf(tied), { query: "speaker" }).map((m) => m.entry.id)).toEqual([
      "seeed/alpha",
      "seeed/zeta",
    ]);
  });

  it("counts name hits, description prefixes, misses and a phrase in order", () => {
    // "2" is not the 2 inside esp32: the description's whole word 2 gives 8, "inch camera" in order 40.
    expect(scorePlatformEntry(xiao, "2 inch camera")).toEqual({
      score: 8 + 8 + 8 + 40,
      matchedBy: "description",
      words: ["2", "inch", "camera"],
    });
    // "xiao" hits the name for 20, "cam" begins "camera" in the description for 8, and "lora" is
    // found nowhere and costs 10, giving 18.
    expect(scorePlatformEntry(xiao, "xiao cam lora").score).toBe(20 + 8 - 10);
    expect(scorePlatformEntry(xiao, "x s").score).toBe(0);
  });

  it("filters by vendor and kind and honours the limit", () => {
    const entries = [
      entry("seeed/a", { description: "speaker" }),
      entry("m5stack/b", { vendor: "m5stack", kind: "module", description: "speaker" }),
      entry("seeed/c", { kind: "module", description: "speaker" }),
    ];
    const ids = (query: Parameters<typeof searchPlatformIndex>[1]) =>
      searchPlatformIndex(indexOf(entries), query).map((m) => m.entry.id);
    expect(ids({ query: "speaker", vendor: "seeed" })).toEqual(["seeed/a", "seeed/c"]);
    expect(ids({ query: "speaker", kind: "module" })).toEqual(["m5stack/b", "seeed/c"]);
    // All three entries score the same and "m5stack/b" is second in the input, so getting it back
    // shows that the limit is applied after sorting.
    expect(ids({ query: "speaker", limit: 1 })).toEqual(["m5stack/b"]);
  });
});

describe("the remote-assets folder", () => {
  const writeIndex = (file: string, entries: PlatformIndexEntry[]) => {
    mkdirSync(path.dirname(file), { recursive: true });
    // The additional `extra` key lets a later test check that the loader drops fields it does not
    // know.
    writeFileSync(file, JSON.stringify({ ...indexOf(entries), extra: true }));
  };

  it("is on by flag or by DROVI_REMOTE_ASSETS=1", () => {
    expect(isRemoteAssetsEnabled(true, {})).toBe(true);
    // The variable turns the feature on even when the flag is false, and the spaces around "1" are
    // ignored; the word "true" is not accepted.
    expect(isRemoteAssetsEnabled(false, { DROVI_REMOTE_ASSETS: " 1 " })).toBe(true);
    expect(isRemoteAssetsEnabled(undefined, { DROVI_REMOTE_ASSETS: "true" })).toBe(false);
  });

  it("refuses the index and the skills while nothing is downloaded", () => {
    // The folder is registered but empty, so both readers must raise the coded error.
    setRemoteAssetsRoot(root);
    expect(() => loadPlatformIndex()).toThrow(
      expect.objectContaining({ code: "remote_assets_missing", message: REMOTE_ASSETS_MISSING_MESSAGE }),
    );
    expect(() => remoteSkillsDir()).toThrow(expect.objectContaining({ name: "RemoteAssetsMissingError" }));
    // A damaged manifest reads as an empty one. The sync then finds no recorded digest and
    // downloads again, so the damage repairs itself.
    writeFileSync(path.join(root, "assets.json"), "{not json");
    expect(readRemoteAssetsManifest(root)).toEqual({});
  });

  it("reads the synced index, reloading it when the file changes, and the synced skills", () => {
    setRemoteAssetsRoot(root);
    const file = path.join(root, "platform", "index.json");
    writeIndex(file, [entry("seeed/a")]);
    const first = loadPlatformIndex();
    expect(first.entries.map((e) => e.id)).toEqual(["seeed/a"]);
    expect(first).not.toHaveProperty("extra");
    // `toBe` compares identity: an unchanged file must give back the same object, not an equal one
    // parsed again.
    expect(loadPlatformIndex()).toBe(first);
    writeIndex(file, [entry("seeed/b")]);
    // Both indexes have the same length and may be written within one timestamp tick, so the
    // modification time is pushed five seconds ahead to make the change visible. The next rewrite
    // uses ten seconds to differ from this one.
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    expect(loadPlatformIndex().entries.map((e) => e.id)).toEqual(["seeed/b"]);

    // Without a slash the helper also leaves `name` undefined, which `JSON.stringify` omits; the
    // assertion looks just for the message about the id.
    writeFileSync(file, JSON.stringify({ ...indexOf([entry("bad id")]) }));
    utimesSync(file, new Date(), new Date(Date.now() + 10_000));
    expect(() => loadPlatformIndex()).toThrow("id must be <vendor>/<slug>");

    mkdirSync(path.join(root, "skills", "1.0.0-abcdefabcdef"), { recursive: true });
    writeFileSync(
      path.join(root, "assets.json"),
      JSON.stringify({ skills: { version: "1.0.0", sha256: "ab", folder: "1.0.0-abcdefabcdef" } }),
    );
    expect(remoteSkillsDir()).toBe(path.join(root, "skills", "1.0.0-abcdefabcdef"));
  });

  it("uses the packaged index under DROVI_RESOURCES_DIR when no folder is registered", () => {
    // With no root registered the index comes from the packaged resources, and the missing skills
    // folder is reported as `undefined` instead of an error.
    vi.stubEnv("DROVI_RESOURCES_DIR", root);
    writeIndex(path.join(root, "platform", "index.json"), [entry("tuya/t5", { vendor: "tuya" })]);
    expect(platformIndexPath()).toBe(path.join(root, "platform", "index.json"));
    expect(loadPlatformIndex().entries[0]?.id).toBe("tuya/t5");
    expect(remoteSkillsDir()).toBeUndefined();
  });
});
