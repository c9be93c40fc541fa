import { describe, expect, it } from "vitest";
import { isSafeReleasePath } from "./release-path-rule.js";

describe("isSafeReleasePath", () => {
  it.each([
    ["project.manifest.json", true],
    ["design/lamp/source/main.py", true],
    ["docs/.github-notes.md", true],
    ["a/b/", false],
    ["/a", false],
    ["a//b", false],
    ["", false],
    ["a/./b", false],
    ["a/../b", false],
    ["a/.Git/config", false],
    ["a/.ENV.local", false],
    [".env", false],
    ["keys/server.PEM", false],
    ["id_ed25519", false],
    ["ssh/id_rsa", false],
    ["x/.DS_Store", false],
    ["credentials.json", false],
    [".drovi/local.json", false],
    [".work/cache/a.bin", false],
    ["notes/draft.", false],
    ["notes/draft ", false],
    ["a\\b", false],
    ["c:/x", false],
    ["a\u0001b", false],
    ["a\ufffdb", false],
    ["a\ud800b", false],
    ["a\uff0fb", false],
    ["a/.g\u200bit/config", false],
    [`${"é".repeat(128)}`, false],
    [`${"é".repeat(127)}a`, true],
    [Array(65).fill("a").join("/"), false],
    [Array(64).fill("a").join("/"), true],
    ["a".repeat(1025), false],
  ])("%j is safe: %s", (path, safe) => {
    expect(isSafeReleasePath(path)).toBe(safe);
  });

  it("never throws on a value that is not text", () => {
    expect(isSafeReleasePath(undefined as unknown as string)).toBe(false);
  });
});
