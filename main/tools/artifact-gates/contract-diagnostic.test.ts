/*
 * Pins down the small helpers behind product-file findings and the readers that feed them. The
 * first three suites pass in plain values and compare what comes back, while the reader suite
 * works on real files in a temporary folder that is deleted after the test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  contractCheckResult,
  jsonPointer,
  jsonSyntaxDiagnostic,
  parseErrorLine,
} from "./contract-diagnostic.js";
import { fileReadable, readJsonFileQuietly } from "./quiet-file-read.js";

describe("jsonPointer", () => {
  // The pair "~/" guards the order of escaping: "~" must be replaced before "/", since the reverse
  // would turn "/" into "~1" and then into "~01".
  it.each<[PropertyKey[], string]>([
    [[], ""],
    [["a/b", 0, "~x"], "/a~1b/0/~0x"],
    [["~/"], "/~0~1"],
  ])("%j gives %j", (segments, pointer) => {
    expect(jsonPointer(segments)).toBe(pointer);
  });
});

describe("parseErrorLine", () => {
  const text = '{\n  "a": 1\n  x }';
  it.each<[string, string, unknown, number]>([
    ["a position on the third line", text, new SyntaxError("Unexpected token x in JSON at position 13"), 3],
    ["a position after a CRLF", "{\r\n}", "Unexpected token at POSITION  3", 2],
    ["no position", text, new SyntaxError("Unexpected end of JSON input"), 1],
    ["a position beyond safe integers", text, "at position 99999999999999999999", 1],
  ])("%s", (_name, source, error, line) => {
    expect(parseErrorLine(source, error)).toBe(line);
  });

  it("comes from a real parse error", () => {
    const source = '{\n  "a": 1,\n  }';
    let error: unknown;
    try {
      JSON.parse(source);
    } catch (caught) {
      error = caught;
    }
    expect(jsonSyntaxDiagnostic("product/x.json", source, error)).toMatchObject({
      code: "json.syntax",
      severity: "error",
      file: "product/x.json",
      line: 3,
      path: "",
    });
  });
});

describe("contractCheckResult", () => {
  it("is ok with warnings only", () => {
    const warning = { code: "w", severity: "warning" as const, file: "f", line: 1, path: "", message: "m" };
    expect(contractCheckResult([warning]).ok).toBe(true);
    expect(contractCheckResult([warning, { ...warning, severity: "error" }]).ok).toBe(false);
  });
});

describe("quiet file readers", () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  it("tell missing, readable and unreadable files apart", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-gates-"));
    roots.push(root);
    fs.writeFileSync(path.join(root, "good.json"), '{"a":1}');
    fs.writeFileSync(path.join(root, "bad.json"), "{");
    fs.mkdirSync(path.join(root, "folder"));
    expect(await readJsonFileQuietly(path.join(root, "good.json"))).toEqual({ a: 1 });
    expect(await readJsonFileQuietly(path.join(root, "bad.json"))).toBeUndefined();
    expect(await readJsonFileQuietly(path.join(root, "none.json"))).toBeUndefined();
    expect(await fileReadable(path.join(root, "good.json"))).toBe(true);
    expect(await fileReadable(path.join(root, "none.json"))).toBe(false);
    // A folder exists but cannot be read as text, so the error is raised instead of answering
    // false.
    await expect(fileReadable(path.join(root, "folder"))).rejects.toMatchObject({ code: "EISDIR" });
  });
});
