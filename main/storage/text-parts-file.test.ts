/*
 * Checks that writeTextParts leaves exactly the UTF-8 bytes of the joined pieces on disk, using
 * tiny chunk sizes to force several writes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeTextParts } from "./text-parts-file.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "text-parts-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("writeTextParts", () => {
  it.each([
    { name: "pieces across chunks", parts: ["<svg>", "<g>a</g>", "x".repeat(9), "</svg>\n"], chunk: 4 },
    { name: "multi-byte text", parts: ["Ω µ ", "ä", "€ end"], chunk: 3 },
    // The pair U+1F600 split between two pieces that fall in different chunks.
    { name: "a surrogate pair split between chunks", parts: ["ab\ud83d", "\ude00cd"], chunk: 3 },
    { name: "one piece", parts: ["only"], chunk: 1024 },
    { name: "nothing", parts: [], chunk: 4 },
  ])("writes the UTF-8 of the joined text: $name", async ({ parts, chunk }) => {
    const file = path.join(dir, "out.txt");
    // A file that was not truncated would keep the tail of this text; with no pieces at all it
    // must end up empty.
    writeFileSync(file, "older and longer content that must go");
    await writeTextParts(file, parts, chunk);
    // Bytes are compared because a split pair encoded in halves would give EF BF BD twice instead
    // of F0 9F 98 80.
    expect(readFileSync(file).equals(Buffer.from(parts.join(""), "utf8"))).toBe(true);
  });

  it("raises when the file cannot be opened", async () => {
    await expect(writeTextParts(path.join(dir, "missing", "out.txt"), ["x"])).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
