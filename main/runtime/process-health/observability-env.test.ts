/*
 * Checks which environment files loadObservabilityEnv reads and which value wins. Each test writes
 * its files into a new temporary folder and passes its own env object, which the loader fills in
 * place, so the test inspects that object afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadObservabilityEnv } from "./observability-env.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-obs-env-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Writes one file per entry, named by its key, and returns the new folder.
 */
function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(root, "case-"));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

describe("loadObservabilityEnv", () => {
  it("reads .env then .env.local in a development build, the later file winning", async () => {
    const cwd = folder({
      ".env": "DROVI_TELEMETRY_URL=http://a\nKEEP=1\n",
      ".env.local": "DROVI_TELEMETRY_URL=http://b\n",
    });
    const env: NodeJS.ProcessEnv = {};
    const result = await loadObservabilityEnv({ cwd, userDataPath: cwd, packaged: false, env });
    expect(result.loadedFiles).toEqual([path.join(cwd, ".env"), path.join(cwd, ".env.local")]);
    // .env.local replaces the value that .env supplied, while KEEP, set only in .env, stays.
    expect(env).toEqual({ DROVI_TELEMETRY_URL: "http://b", KEEP: "1" });
  });

  it("reads observability.env of the user-data folder in a packaged build", async () => {
    const userDataPath = folder({ "observability.env": "A=from-user-data\n" });
    // The competing value in the working folder shows that a packaged build does not take it from
    // there.
    const cwd = folder({ ".env": "A=from-cwd\n" });
    const env: NodeJS.ProcessEnv = {};
    await loadObservabilityEnv({ cwd, userDataPath, packaged: true, env });
    expect(env.A).toBe("from-user-data");
  });

  it("reads only the named file, and nothing when it is missing", async () => {
    const cwd = folder({ ".env": "A=dev\n", "named.env": "A=named\n" });
    // The spaces around the path check that it is trimmed before use.
    const named: NodeJS.ProcessEnv = { DROVI_OBSERVABILITY_ENV_PATH: ` ${path.join(cwd, "named.env")} ` };
    await loadObservabilityEnv({ cwd, userDataPath: cwd, packaged: false, env: named });
    expect(named.A).toBe("named");
    // `cwd` still holds a .env with A=dev, so an undefined A proves there is no fallback to it.
    const missing: NodeJS.ProcessEnv = { DROVI_OBSERVABILITY_ENV_PATH: path.join(cwd, "gone.env") };
    const result = await loadObservabilityEnv({ cwd, userDataPath: cwd, packaged: false, env: missing });
    expect(result.loadedFiles).toEqual([]);
    expect(missing.A).toBeUndefined();
  });

  it("fills a variable set empty but never overrides one the process has", async () => {
    // Three cases in one file: EMPTY exists but is blank and gets filled, SET has a process value
    // and keeps it, and QUOTED is new and loses its quotes.
    const cwd = folder({ ".env": 'EMPTY=filled\nSET=file\nQUOTED="a b"\n' });
    const env: NodeJS.ProcessEnv = { EMPTY: "", SET: "process" };
    await loadObservabilityEnv({ cwd, userDataPath: cwd, packaged: false, env });
    expect(env).toEqual({ EMPTY: "filled", SET: "process", QUOTED: "a b" });
  });
});
