import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localeCanonicalJson, sha256File, sha256Hex } from "./preview-digests.js";

describe("localeCanonicalJson", () => {
  it("sorts members, also of objects nested in arrays, and writes no white space", () => {
    expect(localeCanonicalJson({ b: 1, a: [{ d: true, c: null }, "x"] })).toBe(
      '{"a":[{"c":null,"d":true},"x"],"b":1}',
    );
  });

  it("sorts by locale, not by code unit", () => {
    // Code-unit order puts "B" before "a"; locale order does not.
    expect(localeCanonicalJson({ B: 1, a: 2 })).toBe('{"a":2,"B":1}');
  });

  it("leaves out members without a JSON form, as JSON does", () => {
    expect(localeCanonicalJson({ a: undefined, b: [undefined], c: "é" })).toBe('{"b":[null],"c":"é"}');
  });
});

describe("sha256File", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-digest-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("gives the digest of the bytes, also of a file larger than one stream chunk", async () => {
    const bytes = Buffer.alloc(300_000, 7);
    const file = path.join(folder, "big.bin");
    fs.writeFileSync(file, bytes);
    expect(await sha256File(file)).toBe(sha256Hex(bytes));
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
