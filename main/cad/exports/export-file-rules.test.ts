/*
 * Pins down how exports name, measure and pack what the user saves, using small tables of inputs
 * and exact results. The naming cases call pure functions, with designs cut down to the few fields
 * needed and cast past the type check. The volume cases build their own binary STL in memory, so
 * the expected figure follows from the geometry. The archive cases write real files to a temporary
 * folder that is made before each test and removed after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanFileTitle, ensureExtension, objectFileNames, typedExportFormat } from "./export-file-names.js";
import { writeObjectsZip, zipFolderName } from "./objects-zip.js";
import { stlVolumeMm3 } from "./stl-volume.js";

describe("export file names", () => {
  // Refused characters, tabs and line feeds among them, become underscores before white space is
  // collapsed, which is why a tab gives "_" and a run of spaces gives one space. Leading dots go
  // last, so "..." ends up empty and takes the fallback.
  it.each([
    ["Lid: top/v2", "Lid_ top_v2"],
    ['a\\b*c?d"e<f>g|h', "a_b_c_d_e_f_g_h"],
    ["  two   spaces ", "two spaces"],
    ["tab\tline\nend", "tab_line_end"],
    ["..hidden", "hidden"],
    ["tab\u0001bell\u007f", "tab_bell_"],
    ["   ", "fallback"],
    ["...", "fallback"],
  ])("cleans %j to %j", (text, cleaned) => {
    expect(cleanFileTitle(text, "fallback")).toBe(cleaned);
  });

  // A name counts as shared only among the ids asked for. In the first call "Bracket" and
  // "bracket" fold to one key with a count of 2, so a and b both get their id. In the second the
  // object whose id is "Bracket" also counts 2 but keeps its stem, and only a is suffixed.
  it("gives each object its cleaned component name, its id without one, and tells shared names apart", () => {
    const design = {
      targets: [{ id: "lid" }, { id: "brackets" }],
      objects: [
        { id: "lid", target: "lid", kind: "part" },
        { id: "a", target: "brackets", kind: "part" },
        { id: "b", target: "brackets", kind: "part" },
        { id: "plain", target: "brackets", kind: "part" },
        { id: "Bracket", target: "imports", kind: "imported" },
      ],
    } as never;
    const names = { components: { "part:lid": "Lid: top/v2", a: "Bracket", b: "bracket" } };
    expect(Object.fromEntries(objectFileNames(design, ["lid", "a", "b", "plain"], names))).toEqual({
      lid: "Lid_ top_v2",
      a: "Bracket (a)",
      b: "bracket (b)",
      plain: "plain",
    });
    // A stem that is its object's own id stays as it is.
    expect(Object.fromEntries(objectFileNames(design, ["a", "Bracket"], names))).toEqual({
      a: "Bracket (a)",
      Bracket: "Bracket",
    });
  });

  /** Objects of no target, so each one's component key is its own id. */
  const loose = (ids: readonly string[]) =>
    ({ targets: [], objects: ids.map((id) => ({ id, kind: "generated" })) }) as never;

  // In the first case b and c share "x", so b wants "x (b)". Object a has that as its plain name
  // and is served first, so b is suffixed again to "x (b) (b)". With ids "A" and "a" neither is
  // marked as shared, since each stem is its own id; the second one finds the key taken and
  // becomes "a (a)".
  it.each<[string, Record<string, string>, string[], Record<string, string>]>([
    [
      "a plain name equal to another object's suffixed one",
      { a: "x (b)", b: "x", c: "x" },
      ["a", "b", "c"],
      { a: "x (b)", b: "x (b) (b)", c: "x (c)" },
    ],
    [
      "case variants of one name and a plain name equal to a suffixed variant",
      { p: "Part", q: "PART", r: "part (q)" },
      ["p", "q", "r"],
      { p: "Part (p)", q: "PART (q) (q)", r: "part (q)" },
    ],
    ["two unnamed objects whose ids differ only in case", {}, ["A", "a"], { A: "A", a: "a (a)" }],
    [
      "one name written composed and decomposed",
      { d: "Cafe\u0301", e: "Caf\u00e9" },
      ["d", "e"],
      { d: "Cafe\u0301 (d)", e: "Caf\u00e9 (e)" },
    ],
    [
      "two objects named alike",
      { a: "Bracket", b: "Bracket" },
      ["a", "b"],
      { a: "Bracket (a)", b: "Bracket (b)" },
    ],
  ])("gives every object a file of its own: %s", (_label, components, ids, stems) => {
    const named = objectFileNames(loose(ids), ids, { components });
    expect(Object.fromEntries(named)).toEqual(stems);
    // The uniqueness check folds the names by itself, apart from the exact stems expected above,
    // so a wrong expectation in the table that let two files coincide would still fail.
    const files = [...named.values()].map((stem) => stem.normalize("NFC").toLowerCase());
    expect(new Set(files).size).toBe(ids.length);
  });

  // The extension is compared in lower case but the path comes back as typed, so "parts.STP" keeps
  // its capitals. An extension that is not allowed is kept and added to, giving "parts.stl.zip".
  it.each([
    ["parts.STP", ["step", "stp"], "parts.STP"],
    ["parts", ["step", "stp"], "parts.step"],
    ["parts.stl", ["zip"], "parts.stl.zip"],
    ["box.3MF", ["3mf"], "box.3MF"],
  ] as const)("ensures the extension of %s", (file, allowed, written) => {
    expect(ensureExtension(file, allowed)).toBe(written);
  });

  // A known extension wins over the picked format, while none at all, or an unknown one such as
  // ".v2", leaves the pick standing. ".zip" with two parts means STL, the one format that is
  // archived.
  it.each([
    ["/x/box.step", "stl", 1, { format: "step" }],
    ["/x/box.STP", "3mf", 3, { format: "step" }],
    ["/x/box.3mf", "step", 2, { format: "3mf" }],
    ["/x/box.stl", "step", 1, { format: "stl" }],
    ["/x/parts.zip", "step", 2, { format: "stl" }],
    ["/x/box", "stl", 1, { format: "stl" }],
    ["/x/box.v2", "3mf", 1, { format: "3mf" }],
  ] as const)("writes %s, picked as %s with %i parts, as %j", (file, picked, count, expected) => {
    expect(typedExportFormat(file, picked, count)).toEqual(expected);
  });

  it.each([
    [
      "/x/box.stl",
      "step",
      3,
      "box.stl names one STL file, but 3 parts are saved as STL files in a ZIP archive.",
    ],
    ["/x/box.zip", "stl", 1, "box.zip names a ZIP archive, but one part is saved as a single file."],
  ] as const)("refuses %s, picked as %s with %i parts, saying why", (file, picked, count, reason) => {
    const typed = typedExportFormat(file, picked, count);
    // Only the start of the message is compared, so the advice that follows the reason can be
    // reworded without breaking this test.
    expect("mismatch" in typed && typed.mismatch.startsWith(reason)).toBe(true);
  });
});

/** A binary STL of a closed 10 mm cube, triangles facing outward unless reversed. */
function cubeStl(reversed = false): Buffer {
  const corners = (x: number, y: number, z: number) => [x * 10, y * 10, z * 10];
  // The corners of each face run counter-clockwise seen from outside. The bottom face goes
  // (0,0,0), (0,1,0), (1,1,0), whose cross product points to -z, away from the cube. One face
  // wound the other way would spoil the volume sum.
  const quads = [
    [
      [0, 0, 0],
      [0, 1, 0],
      [1, 1, 0],
      [1, 0, 0],
    ],
    [
      [0, 0, 1],
      [1, 0, 1],
      [1, 1, 1],
      [0, 1, 1],
    ],
    [
      [0, 0, 0],
      [1, 0, 0],
      [1, 0, 1],
      [0, 0, 1],
    ],
    [
      [0, 1, 0],
      [0, 1, 1],
      [1, 1, 1],
      [1, 1, 0],
    ],
    [
      [0, 0, 0],
      [0, 0, 1],
      [0, 1, 1],
      [0, 1, 0],
    ],
    [
      [1, 0, 0],
      [1, 1, 0],
      [1, 1, 1],
      [1, 0, 1],
    ],
  ];
  // Both halves share the diagonal a to c and keep the winding of the quad, so six faces give 12
  // triangles.
  const triangles = quads.flatMap(([a, b, c, d]) => [
    [a, b, c],
    [a, c, d],
  ]) as number[][][];
  // Binary STL has an 80-byte header, a 4-byte count and 50 bytes per triangle, here 84 + 50 * 12
  // = 684. The normals stay zero, so the sign of the volume can come only from the vertex order.
  const bytes = Buffer.alloc(84 + 50 * triangles.length);
  bytes.writeUInt32LE(triangles.length, 80);
  triangles.forEach((triangle, k) => {
    // Reversing the three vertices flips the winding; the copy is needed because reverse works in
    // place.
    const ordered = reversed ? [...triangle].reverse() : triangle;
    ordered.forEach((vertex, v) => {
      corners(...(vertex as [number, number, number])).forEach((value, i) => {
        // The 12 skips the normal, then each vertex takes three 4-byte floats. The z of vertex 2
        // in triangle 1 lies at 84 + 50 + 12 + 24 + 8 = 178.
        bytes.writeFloatLE(value, 84 + 50 * k + 12 + 12 * v + 4 * i);
      });
    });
  });
  return bytes;
}

describe("STL volume", () => {
  it("measures a closed cube as 1000 mm³, and -1000 with its triangles reversed", () => {
    expect(stlVolumeMm3(cubeStl())).toBeCloseTo(1000, 6);
    expect(stlVolumeMm3(cubeStl(true))).toBeCloseTo(-1000, 6);
  });

  // The cut-off list is 683 bytes, one short of what its count of 12 triangles needs. The ASCII
  // text is 101 bytes, longer than the 84 of header and count, so its length alone does not make
  // it a short header.
  it.each([
    ["a short header", Buffer.alloc(40)],
    ["a cut-off triangle list", cubeStl().subarray(0, 84 + 50 * 11 + 49)],
    ["an ASCII STL", Buffer.from(`solid cube\n${"facet normal 0 0 1\n".repeat(4)}endsolid cube\n`)],
  ])("refuses %s with a coded failure", (_name, bytes) => {
    expect(() => stlVolumeMm3(bytes)).toThrow(expect.objectContaining({ code: "cad_export_stl_invalid" }));
  });
});

describe("objects zip", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "cad-objects-zip-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // The folder name is cleaned as a title is, and "models" stands in when only dots or blanks
  // precede the extension.
  it.each([
    ["My Box-stl-0a1b2c3.zip", "My Box-stl-0a1b2c3"],
    [" a\u0001b .zip", "a_b"],
    ["..zip", "models"],
    ["  .zip", "models"],
    ["...zip", "models"],
  ])("names the folder of %j %j", (archive, name) => {
    expect(zipFolderName(archive)).toBe(name);
  });

  it("puts every file into the archive's one folder in the order given", async () => {
    // The order b, a, c is deliberately unsorted, so sorting the entries would fail the test. The
    // source files are named differently from their entries, which shows that the name given is
    // used and not the one on disk.
    const files = ["b", "a", "c"].map((name) => {
      const file = path.join(folder, `${name}-source.stl`);
      writeFileSync(file, `solid ${name}`.repeat(100));
      return { name: `${name}.stl`, path: file };
    });
    const archive = path.join(folder, "Parts.zip");
    await writeObjectsZip(archive, files);
    const entries = unzipSync(readFileSync(archive));
    expect(Object.keys(entries)).toEqual(["Parts/b.stl", "Parts/a.stl", "Parts/c.stl"]);
    expect(Buffer.from(entries["Parts/a.stl"] as Uint8Array).toString()).toBe("solid a".repeat(100));
  });

  it("refuses an empty list and keeps the file at the target, with no partial archive, when a file cannot be read", async () => {
    const archive = path.join(folder, "Kept.zip");
    writeFileSync(archive, "the user's earlier archive");
    await expect(writeObjectsZip(archive, [])).rejects.toMatchObject({
      code: "cad_export_build_objects_empty",
    });
    const present = path.join(folder, "present.stl");
    writeFileSync(present, "solid x");
    // The first file is readable and the second is missing, so the failure comes from a list that
    // is partly good. The file system's own ENOENT must reach the caller.
    await expect(
      writeObjectsZip(archive, [
        { name: "present.stl", path: present },
        { name: "gone.stl", path: path.join(folder, "gone.stl") },
      ]),
    ).rejects.toMatchObject({ code: "ENOENT" });
    expect(readFileSync(archive, "utf8")).toBe("the user's earlier archive");
    // Matching on part of the name also catches a temporary file named after the archive and left
    // beside it.
    expect(readdirSync(folder).filter((name) => name.includes("Kept.zip"))).toEqual(["Kept.zip"]);
  });
});
