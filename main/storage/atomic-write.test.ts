/*
 * Exercises atomic writes on a real temporary folder, listing it afterwards to show that no
 * temporary file stays behind after success or failure.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ATOMIC_TEMP_NAME, writeFileAtomic, writeFileAtomicSync } from "./atomic-write.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-atomic-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("writeFileAtomic", () => {
  it("creates missing parents and replaces content whole", async () => {
    const target = path.join(dir, "a", "b", "file.json");
    await writeFileAtomic(target, "one");
    // Bytes follow text here, so both accepted data types are covered and the second write
    // replaces an existing file.
    await writeFileAtomic(target, new TextEncoder().encode("two"));
    expect(fs.readFileSync(target, "utf8")).toBe("two");
    expect(fs.readdirSync(path.dirname(target))).toEqual(["file.json"]);
  });

  it("removes its temporary file and raises when the rename fails", async () => {
    const target = path.join(dir, "occupied");
    // A folder with a child can't be replaced by a file, so the write gets as far as the rename
    // and fails there.
    fs.mkdirSync(path.join(target, "child"), { recursive: true });
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    expect(() => writeFileAtomicSync(target, "x")).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["occupied"]);
  });

  it("names its temporary files with a pattern of its own", () => {
    expect(ATOMIC_TEMP_NAME.test("x.json.tmp-123e4567-e89b-12d3-a456-426614174000")).toBe(true);
    // Having ".tmp-" in the name isn't enough: a full UUID must follow and end it.
    expect(ATOMIC_TEMP_NAME.test("notes.tmp-draft.md")).toBe(false);
  });
});
