/*
 * Runs admitFiles on plain name, size and type objects, which are all it reads of a file, so no
 * real File is needed. The cases cover the size limit with its message, and then the type filter
 * and the count limit, each checked by the error codes it yields.
 */
import { describe, expect, it } from "vitest";
import { admitFiles } from "./admit-files.js";

const GIB = 1024 ** 3;
const file = (name: string, size: number, type = "") => ({ name, size, type });

describe("admitFiles", () => {
  it("adds the files within the size limit and names the refused ones", () => {
    const files = [file("a.png", 10), file("huge.bin", GIB + 1), file("b.pdf", GIB)];
    // The limit is inclusive: b.pdf at exactly GIB passes, while huge.bin one byte above is
    // refused.
    const { admitted, errors } = admitFiles(files, { maxFileSize: GIB, held: 0 });
    expect(admitted.map((f) => f.name)).toEqual(["a.png", "b.pdf"]);
    expect(errors).toEqual([{ code: "max_file_size", message: "Too large to attach: huge.bin" }]);
  });

  it("lists every refused name joined by commas", () => {
    const { errors } = admitFiles([file("x", 5), file("y", 6)], { maxFileSize: 4, held: 0 });
    expect(errors[0]?.message).toBe("Too large to attach: x, y");
  });

  it.each([
    ["no options: everything", {}, 3, []],
    ["an accept list none matches", { accept: "image/*" }, 0, ["accept"]],
    ["room for one more", { maxFiles: 3 }, 1, ["max_files"]],
  ] as const)("%s", (_, options, count, codes) => {
    const files = [
      file("a.txt", 1, "text/plain"),
      file("b.txt", 1, "text/plain"),
      file("c.txt", 1, "text/plain"),
    ];
    // With 2 held, a maxFiles of 3 leaves room for 1 of the three files.
    const { admitted, errors } = admitFiles(files, { ...options, held: 2 });
    expect(admitted).toHaveLength(count);
    expect(errors.map((error) => error.code)).toEqual(codes);
  });
});
