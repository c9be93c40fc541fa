/*
 * Checks as plain string results, without starting a process, which program path is chosen for
 * each platform and build kind, and which arguments the app-server gets for a project and
 * provider.
 */
import { describe, expect, it } from "vitest";
import { codexAppServerArgs, resolveCodexBinary } from "./codex-binary.js";

describe("resolveCodexBinary", () => {
  // The expected paths use forward slashes even for win32, because the path is joined by the rules
  // of the machine running the test; the platform option only picks the folder and file name.
  it.each([
    [
      { packaged: true, resourcesPath: "/opt/drovi/resources", platform: "linux" },
      "/opt/drovi/resources/codex/bin/codex",
    ],
    [{ packaged: true, resourcesPath: "/r", platform: "win32" }, "/r/codex/bin/codex.exe"],
    [
      { cwd: "/src", platform: "linux", arch: "x64" },
      "/src/node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex",
    ],
    [
      { cwd: "/src", platform: "darwin", arch: "arm64" },
      "/src/node_modules/@openai/codex-darwin-arm64/vendor/aarch64-apple-darwin/bin/codex",
    ],
  ] as const)("for %j is %s", (options, expected) => {
    expect(resolveCodexBinary(options)).toBe(expected);
  });

  it("refuses an installed build without a resources folder", () => {
    expect(() => resolveCodexBinary({ packaged: true })).toThrow("codex_binary_resources_path_missing");
  });
});

describe("codexAppServerArgs", () => {
  it.each([
    [undefined, false],
    ["openai", false],
    ["openai_key", true],
  ])("with provider %s overrides model_provider: %s", (provider, overridden) => {
    const args = codexAppServerArgs("/work/p", provider);
    expect(args.slice(0, 5)).toEqual([
      "app-server",
      "-c",
      'projects={"/work/p"={trust_level="trusted"}}',
      "-c",
      'sandbox_workspace_write.writable_roots=["/work/p/.git"]',
    ]);
    // Only `openai_key` adds a third `-c` pair. A missing provider and `openai` both leave the
    // arguments at the first five.
    expect(args.slice(5)).toEqual(overridden ? ["-c", `model_provider="${provider}"`] : []);
  });
});
