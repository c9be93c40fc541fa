/*
 * Checks the CAD environment builder and the path resolver against real folders in a temporary
 * directory. The builder tests pass the caller's variables, the application's variables and a
 * PYTHONPATH cleaner as arguments, so the values they compare do not come from the machine's own
 * environment. The resolver test makes a real link on disk and expects its target in the result.
 * Each test gets a fresh directory, which is removed afterwards.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildCadSandboxEnv, resolveSandboxEnvPaths, sandboxHomePaths } from "./cad-sandbox-env.js";

let folder: string;
beforeEach(() => {
  // Resolved at once because the system's temporary folder can itself be a link, as on macOS; the
  // expected paths built from it would then differ from the real paths that come back.
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-env-")));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("buildCadSandboxEnv", () => {
  it("keeps the caller's PATH but never its home, temporary folder or Python isolation", async () => {
    const runtime = path.join(folder, "scratch");
    // The empty LANG must fall back to the default, while JOB shows that a variable the builder
    // has no rule for passes through.
    const env = await buildCadSandboxEnv(
      runtime,
      {
        PATH: "/opt/cad/bin",
        HOME: "/root",
        TMPDIR: "/tmp",
        PYTHONNOUSERSITE: "0",
        VIRTUAL_ENV: "/venv",
        JOB: "1",
      },
      { LANG: "", TZ: "UTC", HOME: "/root" },
      { cleanPythonPath: (value) => value },
    );
    const paths = sandboxHomePaths(runtime);
    expect(env).toMatchObject({
      PATH: "/opt/cad/bin",
      LANG: "en_US.UTF-8",
      TZ: "UTC",
      JOB: "1",
      HOME: paths.home,
      TMPDIR: paths.tmp,
      TMP: paths.tmp,
      TEMP: paths.tmp,
      XDG_CONFIG_HOME: paths.config,
      XDG_CACHE_HOME: paths.cache,
      XDG_DATA_HOME: paths.data,
      MPLCONFIGDIR: paths.matplotlib,
      MPLBACKEND: "Agg",
      PYTHONNOUSERSITE: "1",
      PYTHONDONTWRITEBYTECODE: "1",
      VIRTUAL_ENV: "",
      PYTHONHOME: "",
    });
    expect(env.PYTHONPATH).toBeUndefined();
  });

  it("puts the cleaned PYTHONPATH in, and the Windows system folder as the default PATH", async () => {
    const env = await buildCadSandboxEnv(
      path.join(folder, "w"),
      { PYTHONPATH: "a;;b" },
      { SystemRoot: "D:\\Win" },
      {
        platform: "win32",
        // For "a;;b" the cleaner drops the empty middle entry and returns "headless;a;b".
        cleanPythonPath: (value) => `headless;${value?.split(";").filter(Boolean).join(";")}`,
      },
    );
    expect(env.PATH).toBe("D:\\Win\\System32");
    expect(env.PYTHONPATH).toBe("headless;a;b");
  });
});

describe("resolveSandboxEnvPaths", () => {
  it("replaces absolute paths, list entries included, by their real paths", async () => {
    const real = path.join(folder, "real");
    mkdirSync(real);
    const link = path.join(folder, "link");
    symlinkSync(real, link);
    // The entry "relative" must come back untouched, since only absolute entries are resolved.
    await expect(
      resolveSandboxEnvPaths({
        PATH: `${link}/bin:relative:/usr/bin`,
        PYTHONPATH: `${link}:${link}/site`,
        DATA: `${link}/data.json`,
        LABEL: "plain",
      }),
    ).resolves.toEqual({
      PATH: `${real}/bin:relative:/usr/bin`,
      PYTHONPATH: `${real}:${real}/site`,
      DATA: `${real}/data.json`,
      LABEL: "plain",
    });
    await expect(resolveSandboxEnvPaths(undefined)).resolves.toBeUndefined();
  });
});
