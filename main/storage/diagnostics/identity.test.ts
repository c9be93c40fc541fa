/*
 * Checks that a build stamp survives the round trip from `buildStampFor` through a JSON file to
 * `readBuildInfo`, and that unusable stamps fall back to a source build. The stamp cases write
 * real files into fresh temporary folders, so they don't depend on a stamp beside the module. The
 * remaining cases cover the environment name and the project path hash.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../content-digest.js";
import { appEnvironment, buildInfo, buildStampFor, hashProjectPath, readBuildInfo } from "./identity.js";

describe("build info", () => {
  it("stamps YYMMDD-HHMMSS.<8 hex> in UTC and reads it back", () => {
    const stamp = buildStampFor(
      "ABCDEF1234567890abcdef1234567890abcdef12\n",
      new Date("2026-03-04T05:06:07.890Z"),
    );
    // Without "-" and ":" the time reads "20260304T050607.890Z": characters 2 to 7 give 260304 and
    // 9 to 14 give 050607. The milliseconds survive only in `builtAt`.
    expect(stamp).toEqual({
      buildId: "260304-050607.abcdef12",
      commit: "abcdef12",
      builtAt: "2026-03-04T05:06:07.890Z",
    });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-stamp-"));
    const file = path.join(folder, "build-stamp.json");
    fs.writeFileSync(file, JSON.stringify(stamp));
    expect(readBuildInfo(file)).toEqual(stamp);
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{"],
    ["malformed", JSON.stringify({ buildId: "today", commit: "x" })],
  ])("reports a source build when the stamp is %s", (_label, text) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-stamp-"));
    const file = path.join(folder, "build-stamp.json");
    // The first two rows throw, in the read and in the parse; the third parses but fails the
    // schema.
    if (text !== undefined) fs.writeFileSync(file, text);
    expect(readBuildInfo(file)).toEqual({ buildId: "source" });
  });

  it("has a build id for the running program", () => {
    expect(buildInfo().buildId).toMatch(/^(source|\d{6}-\d{6}\.[0-9a-f]{8})$/);
  });

  it("refuses a text that is no commit", () => {
    expect(() => buildStampFor("main", new Date())).toThrow();
  });
});

describe("identity fields", () => {
  it("names the environment", () => {
    expect(appEnvironment(true)).toBe("production");
    expect(appEnvironment(false)).toBe("dev");
  });

  it("hashes the trimmed path text, not a resolved one", () => {
    // Resolving would turn the text into "/a/c" and change the hash.
    expect(hashProjectPath("  /a/b/../c \n")).toBe(sha256Hex("/a/b/../c"));
    expect(hashProjectPath("/a/b/../c")).toMatch(/^[0-9a-f]{64}$/);
    expect(hashProjectPath("   ")).toBeUndefined();
    expect(hashProjectPath("")).toBeUndefined();
    expect(hashProjectPath(undefined)).toBeUndefined();
  });
});
