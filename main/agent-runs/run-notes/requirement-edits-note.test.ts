/*
 * Runs the stamp reader and the requirement-edits note against real project folders on disk. Most
 * tests build a temporary project, let markSeen store a stamp of its requirements and README,
 * rewrite the files and ask for the note again. The stored stamp is what carries the earlier state
 * from one call to the next, so a note can only appear after a state has been marked as seen.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { canonicalJson } from "../../../common/canonical-json.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { makeTempProject, writeTree } from "../../storage/layout/test-support/file-tree.js";
import { loadRequirementEditsNote, requirementEditsProjectNote } from "./requirement-edits-note.js";
import { readRequirementsStamp } from "./requirements-stamp.js";

const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with no roots of this one.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

type Requirements = Record<string, unknown>;

/**
 * Wraps each plain value in the entry shape of the requirements file. The stamp takes only `value`
 * from an entry, so `source` never shows up in the expected results.
 */
function requirementsText(values: Requirements): string {
  const requirements = Object.fromEntries(
    Object.entries(values).map(([id, value]) => [id, { value, source: "user" }]),
  );
  return JSON.stringify({ requirements, open_questions: [] });
}

/**
 * A null README leaves the file out; leaving the argument out writes the default text.
 */
function project(values: Requirements, readme: string | null = "# Lamp\n"): string {
  const root = makeTempProject("drovi-run-notes-");
  roots.push(root);
  writeTree(root, {
    "product/requirements.json": requirementsText(values),
    ...(readme === null ? {} : { "product/README.md": readme }),
  });
  return root;
}

/**
 * Replaces the requirements as a whole, so an id left out of `values` counts as removed. Without
 * `readme` the README keeps its bytes and digest, which is the condition for a note.
 */
function edit(root: string, values: Requirements, readme?: string): void {
  writeTree(root, {
    "product/requirements.json": requirementsText(values),
    ...(readme === undefined ? {} : { "product/README.md": readme }),
  });
}

const stampFile = (root: string) => path.join(root, ".work", "product-sync.json");

describe("readRequirementsStamp", () => {
  it("maps ids to canonical value texts and hashes the README bytes", async () => {
    const root = project({ finish: { matte: true, color: "black" } });
    expect(await readRequirementsStamp(root)).toEqual({
      requirements: { finish: canonicalJson({ color: "black", matte: true }) },
      readmeSha256: sha256Hex("# Lamp\n"),
    });
    // A missing README still gives a stamp, with a null digest, while an invalid requirements file
    // gives no stamp at all.
    fs.rmSync(path.join(root, "product", "README.md"));
    expect((await readRequirementsStamp(root))?.readmeSha256).toBeNull();
    fs.writeFileSync(path.join(root, "product", "requirements.json"), "{}");
    expect(await readRequirementsStamp(root)).toBeUndefined();
  });
});

describe("requirementEditsProjectNote", () => {
  it("gives no note on the first run and writes the stamp only through markSeen", async () => {
    const root = project({ width: 120 });
    const first = await requirementEditsProjectNote(root);
    expect(first.notes).toEqual([]);
    // Asking for the note must not write: a run that fails later would otherwise lose it.
    expect(fs.existsSync(stampFile(root))).toBe(false);
    await first.markSeen();
    expect(JSON.parse(fs.readFileSync(stampFile(root), "utf8"))).toEqual(await readRequirementsStamp(root));
    expect(fs.readFileSync(stampFile(root), "utf8")).not.toContain("\n");
  });

  it("names changed, added and removed requirements while the README is unchanged", async () => {
    const root = project({ width: 120, color: "black", plug: "EU" });
    await (await requirementEditsProjectNote(root)).markSeen();
    // `width` goes from 120 to 130 and `plug` is gone; `color` keeps its value and stays out of
    // the note. Added ids follow the order of the new file, so `voltage` comes before `height`.
    edit(root, { voltage: 12, width: 130, color: "black", height: { mm: 40 } });
    const { notes } = await requirementEditsProjectNote(root);
    expect(notes).toEqual([
      "Project note: since the last message product/requirements.json changed `width`; added `voltage`, `height`; removed `plug`, but product/README.md was not edited. Bring its sentences for those requirements up to date.",
    ]);
  });

  it("repeats the note until a run completes, and stays silent when the README was edited too", async () => {
    const root = project({ width: 120 });
    await (await requirementEditsProjectNote(root)).markSeen();
    edit(root, { width: 130 });
    expect((await requirementEditsProjectNote(root)).notes).toHaveLength(1);
    const again = await requirementEditsProjectNote(root);
    expect(again.notes).toHaveLength(1);
    // Stores the state this call read, width 130, so the next comparison finds no difference.
    await again.markSeen();
    expect((await requirementEditsProjectNote(root)).notes).toEqual([]);

    edit(root, { width: 140 }, "# Lamp, 140 mm\n");
    expect((await requirementEditsProjectNote(root)).notes).toEqual([]);
  });

  // The first text does not parse; the second parses but has a list where the schema wants a
  // record. Both count as a first run, and markSeen then replaces the file.
  it.each<[string, string]>([
    ["not JSON", "{"],
    ["not a stamp", JSON.stringify({ requirements: ["width"] })],
  ])("treats a stored stamp that is %s as none", async (_name, text) => {
    const root = project({ width: 120 });
    writeTree(root, { ".work/product-sync.json": text });
    const note = await requirementEditsProjectNote(root);
    expect(note.notes).toEqual([]);
    await note.markSeen();
    expect(JSON.parse(fs.readFileSync(stampFile(root), "utf8")).requirements).toEqual({ width: "120" });
  });

  it("gives no note without a README", async () => {
    const root = project({ width: 120 }, null);
    // The stored digest is null here and so is the current one. They would compare as equal, so
    // the note needs its own check for null to stay silent.
    await (await requirementEditsProjectNote(root)).markSeen();
    edit(root, { width: 130 });
    expect((await requirementEditsProjectNote(root)).notes).toEqual([]);
  });

  it("falls back to no note and nothing to mark without valid requirements", async () => {
    const root = project({ width: 120 });
    fs.writeFileSync(path.join(root, "product", "requirements.json"), "not json");
    const note = await loadRequirementEditsNote(root);
    expect(note.notes).toEqual([]);
    await note.markSeen();
    expect(fs.existsSync(stampFile(root))).toBe(false);

    // A stamp that cannot be written is markSeen's failure, which the run's completion logs.
    const blocked = project({ width: 120 });
    // A folder in the stamp's place reads as no stored stamp but makes the write fail. The loader
    // catches only failures while loading, so this one reaches the caller of markSeen.
    fs.mkdirSync(stampFile(blocked), { recursive: true });
    await expect((await loadRequirementEditsNote(blocked)).markSeen()).rejects.toThrow();
  });
});
