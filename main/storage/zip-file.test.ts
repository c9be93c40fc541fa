/*
 * Builds the same three entries into a zip, once through a file and once in memory, and holds both
 * results to the same checks. The archive is examined by the unzip and zipinfo programs, which
 * must be installed, as well as by fflate, so that its format is not judged by one reader alone.
 * The last tests cover an entry that cannot be read and a target that cannot be created.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { writeZipFile, zipFileBytes } from "./zip-file.js";

const scratch = mkdtempSync(path.join(tmpdir(), "zip-file-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const file = (name: string, bytes: string | Buffer) => {
  const at = path.join(scratch, name);
  writeFileSync(at, bytes);
  return at;
};

// Larger than one read, so an entry is compressed over several hand-overs.
const large = Buffer.from(
  Array.from({ length: 300_000 }, (_, i) => `X${(i * 7919) % 100000}Y${i % 977}D01*\n`).join(""),
);
/**
 * The names are deliberately not in alphabetical order, so a sorted archive would fail the order
 * check. The empty entry covers a stream that delivers no chunk, and the last one a name with a
 * folder in it.
 */
const entries = [
  { absolutePath: file("top.gbr", large), archiveName: "z-top.gbr" },
  { absolutePath: file("empty.drl", ""), archiveName: "empty.drl" },
  { absolutePath: file("edge.gbr", "G04 edge*\nM02*\n"), archiveName: "sub/edge.gbr" },
];

async function archiveBy(sink: "file" | "bytes"): Promise<Buffer> {
  if (sink === "bytes") return Buffer.from(await zipFileBytes(entries));
  const target = path.join(scratch, "out.zip");
  await writeZipFile(target, entries);
  return readFileSync(target);
}

describe.each(["file", "bytes"] as const)("a zip made as %s", (sink) => {
  it("holds every entry deflated, in the order given, with its bytes, and passes unzip's test", async () => {
    const archive = await archiveBy(sink);
    const tested = path.join(scratch, `${sink}-tested.zip`);
    writeFileSync(tested, archive);
    // A non-zero exit code makes execFileSync throw, so a damaged archive fails here even before
    // the text is compared.
    expect(execFileSync("unzip", ["-t", tested], { encoding: "utf8" })).toContain("No errors detected");
    const listing = execFileSync("zipinfo", ["-v", tested], { encoding: "utf8" });
    expect(listing.match(/compression method:\s+\S+/g)?.map((line) => line.split(/\s+/).pop())).toEqual(
      Array(3).fill("deflated"),
    );
    // This sub-type is read from the entry's flag bits, not measured from the data, so it checks
    // the flag that addDeflatedEntry sets.
    expect(listing.match(/sub-type \(deflation\):\s+\S+/g)?.map((line) => line.split(/\s+/).pop())).toEqual(
      Array(3).fill("maximum"),
    );
    const read = unzipSync(archive);
    expect(Object.keys(read)).toEqual(["z-top.gbr", "empty.drl", "sub/edge.gbr"]);
    expect(Buffer.from(read["z-top.gbr"] as Uint8Array).equals(large)).toBe(true);
    expect(read["empty.drl"]?.length).toBe(0);
    expect(Buffer.from(read["sub/edge.gbr"] as Uint8Array).toString()).toBe("G04 edge*\nM02*\n");
    // The large entry has 300,000 lines of at least 9 bytes, over 2.7 MB; merely storing it would
    // exceed this bound.
    expect(archive.length).toBeLessThan(large.length / 3);
  });
});

describe("zip failures", () => {
  it("fails with the read error when an entry cannot be read", async () => {
    await expect(
      zipFileBytes([...entries, { absolutePath: path.join(scratch, "missing.gbr"), archiveName: "m.gbr" }]),
    ).rejects.toThrow(/ENOENT/);
  });

  it("fails with the write error and leaves no partial file when the target's folder is missing", async () => {
    const folder = path.join(scratch, "gone");
    await expect(writeZipFile(path.join(folder, "out.zip"), entries)).rejects.toThrow(/ENOENT/);
    // The missing folder cannot be listed itself, so its parent is searched for leftovers.
    expect(readdirSync(scratch).filter((name) => name.endsWith(".partial"))).toEqual([]);
  });
});
