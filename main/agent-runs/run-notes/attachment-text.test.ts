/*
 * Checks the size, count, extension and answer wording around the values where the output changes.
 */
import { describe, expect, it } from "vitest";
import {
  answerText,
  fileExtensionLabel,
  formatByteSize,
  formatFileCount,
  splitAttachmentNames,
} from "./attachment-text.js";

describe("attachment words", () => {
  // 1023 is the last size shown in bytes and 1,048,576 the first in MB. KB are rounded to whole
  // numbers: 1536 / 1024 is 1.5, shown as 2.
  it.each<[unknown, string | undefined]>([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "2 KB"],
    [1_048_576, "1.0 MB"],
    [1_572_864, "1.5 MB"],
    [-1, undefined],
    [Number.NaN, undefined],
    ["12", undefined],
  ])("formatByteSize(%j) is %j", (value, text) => {
    expect(formatByteSize(value)).toBe(text);
  });

  it.each<[unknown, string | undefined]>([
    [1, "1 file"],
    [0, "0 files"],
    [7, "7 files"],
    [-2, undefined],
    [undefined, undefined],
  ])("formatFileCount(%j) is %j", (value, text) => {
    expect(formatFileCount(value)).toBe(text);
  });

  // Only the last path segment counts, so the dot in "a.b/" is ignored, and a segment whose last
  // dot is its first or final character gets no label.
  it.each<[string, string | undefined]>([
    ["docs/Board.PDF", ".pdf"],
    ["notes/.env", undefined],
    [".profile", undefined],
    ["draft.", undefined],
    ["a.b/README", undefined],
    ["archive.tar.gz", ".gz"],
  ])("fileExtensionLabel(%j) is %j", (filePath, label) => {
    expect(fileExtensionLabel(filePath)).toBe(label);
  });

  it("reads answers and name lists", () => {
    expect(answerText([" a ", "", 3, "b"])).toBe("a, b");
    expect(answerText("  x ")).toBe("x");
    expect(answerText(undefined)).toBe("");
    // The separator is a semicolon followed by a space, so "a.png;b.pdf" stays one name.
    expect(splitAttachmentNames(" a.png;b.pdf ;  c ")).toEqual(["a.png;b.pdf", "c"]);
    expect(splitAttachmentNames("a.png; ; b.pdf")).toEqual(["a.png", "b.pdf"]);
  });
});
