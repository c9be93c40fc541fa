/*
 * Pins the exact text of the canonical JSON and the agreement between the file digest and the
 * in-memory one. Cache keys rest on that text, so member order is checked in separate processes
 * under several languages as well as in this one.
 */
import { execFileSync } from "node:child_process";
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

  it("orders members the same whatever language the process runs under", () => {
    // The module path is absolute because the child gets its code inline, with no file of its own
    // to resolve against.
    const source = `import { localeCanonicalJson } from ${JSON.stringify(path.resolve(__dirname, "preview-digests.ts"))};
      process.stdout.write(localeCanonicalJson({ z: 1, "ä": 2, "ı": 3, I: 4, a: 5 }));`;
    // Each language needs its own process, as the environment has to be in place when the child
    // starts.
    const orders = ["sv_SE.UTF-8", "tr_TR.UTF-8", "C"].map((lang) =>
      execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", source], {
        env: { ...process.env, LANG: lang, LC_ALL: lang },
        encoding: "utf8",
      }),
    );
    expect(orders).toEqual(Array(3).fill('{"a":5,"ä":2,"I":4,"ı":3,"z":1}'));
  });

  it("leaves out members without a JSON form, as JSON does", () => {
    // An undefined member disappears, while an undefined array item becomes null so that later
    // items keep their positions.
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
    // A known digest anchors `sha256Hex`; the comparison above only shows that the two functions
    // agree.
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
