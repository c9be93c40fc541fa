/*
 * Runs `writeZipArchive` on real files in one temporary folder and reads the results back from
 * disk. The tests share that folder, which is removed only after the last of them, so each uses
 * its own file names. They cover a successful replacement, an entry that cannot be read, and an
 * empty entry list.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { writeZipArchive } from "./zip-archive.js";

const scratch = mkdtempSync(path.join(tmpdir(), "zip-archive-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const file = (name: string, text: string) => {
  const at = path.join(scratch, name);
  writeFileSync(at, text);
  return at;
};

describe("writeZipArchive", () => {
  it("writes the entries deflated in name order and replaces the file at the target", async () => {
    const target = file("out.zip", "the user's old file");
    // More entries than are deflated at once, large ones among them.
    const layers = ["g3", "g2", "g1"].map((name, index) => ({
      absolutePath: file(`${name}.txt`, name.repeat(200_000 * (index + 1))),
      archiveName: `${name}.g`,
    }));
    // The entries are passed as b, g3, g2, g1, a, so the sorted listing below cannot come from the
    // input order.
    await writeZipArchive(target, [
      { absolutePath: file("b.txt", "b".repeat(1000)), archiveName: "b.gbl" },
      ...layers,
      { absolutePath: file("a.txt", "a"), archiveName: "a.gtl" },
    ]);
    const entries = unzipSync(readFileSync(target));
    expect(Object.keys(entries)).toEqual(["a.gtl", "b.gbl", "g1.g", "g2.g", "g3.g"]);
    expect(Buffer.from(entries["b.gbl"] as Uint8Array).toString()).toBe("b".repeat(1000));
    // `g1` is the third layer, index 2, so its text repeats 200,000 × 3 = 600,000 times, or
    // 1,200,000 bytes.
    expect(Buffer.from(entries["g1.g"] as Uint8Array).toString()).toBe("g1".repeat(600_000));
    expect(readdirSync(scratch).filter((name) => name.endsWith(".partial"))).toEqual([]);
  });

  it("leaves the file at the target as it was and no temporary file when an entry cannot be read", async () => {
    const target = file("kept.zip", "the user's old file");
    await expect(
      writeZipArchive(target, [
        { absolutePath: file("c.txt", "c".repeat(100_000)), archiveName: "c.gtl" },
        { absolutePath: file("c2.txt", "c".repeat(300_000)), archiveName: "c2.gtl" },
        { absolutePath: file("c3.txt", "c".repeat(300_000)), archiveName: "c3.gtl" },
        { absolutePath: path.join(scratch, "missing.txt"), archiveName: "d.gtl" },
      ]),
    ).rejects.toThrow(/ENOENT/);
    expect(readFileSync(target, "utf8")).toBe("the user's old file");
    // Matching on the target's name also catches a temporary file named after it, while ignoring
    // what other tests left in the folder.
    expect(readdirSync(scratch).filter((name) => name.includes("kept.zip"))).toEqual(["kept.zip"]);
  });

  it("fails pcb_release_package_empty without entries", async () => {
    // The empty list is rejected while the entries are being ordered, before the zip writer is
    // called.
    await expect(writeZipArchive(path.join(scratch, "none.zip"), [])).rejects.toThrow(
      "pcb_release_package_empty",
    );
  });
});
