/*
 * Checks the health report for the PDF tools by feeding real results of
 * resolvePdfRuntimeCandidates into checkPdfRuntimeHealth. The healthy case runs the Poppler
 * installed in /usr/bin, so the machine needs it there. The failing cases hide that installation
 * behind a file test limited to a temporary folder and compare the whole error sentence. The
 * folder is made anew before a test and removed after it.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolvePdfRuntimeCandidates } from "./pdf-runtime.js";
import { checkPdfRuntimeHealth } from "./pdf-runtime-health.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "drovi-pdf-health-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const resolve = (env: Record<string, string | undefined>, exists?: (file: string) => boolean) =>
  resolvePdfRuntimeCandidates({
    userDataPath: folder,
    resourcesPath: undefined,
    packaged: false,
    platform: "linux",
    env,
    ...(exists ? { exists } : {}),
  });
/** What a machine without Poppler sees: only the test's own folder. */
const onlyOwnFolder = (file: string) => file.startsWith(folder) && existsSync(file);

describe("checkPdfRuntimeHealth", () => {
  it("names the system's Poppler and its version", async () => {
    // No file test is passed, so the real disk is searched; the version is matched by pattern
    // because it depends on the machine.
    const health = await checkPdfRuntimeHealth(resolve({ PATH: "/usr/bin:/bin" }));
    expect(health).toEqual({
      ok: true,
      source: "system",
      pdfinfo: "/usr/bin/pdfinfo",
      version: expect.stringMatching(/^Poppler \d+\.\d+\.\d+$/),
      missing: [],
      errors: [],
    });
  });

  it.each([
    [
      "a machine without Poppler",
      () => ({ PATH: folder }),
      "Poppler's PDF tools are missing (pdfinfo, pdftotext, pdftoppm): install Poppler (poppler-utils), then check again.",
    ],
    [
      "an override folder without pdftoppm",
      () => {
        const override = path.join(folder, "poppler");
        mkdirSync(path.join(override, "bin"), { recursive: true });
        // The copies only have to exist: with pdftoppm missing, the health check answers before it
        // runs any tool.
        for (const tool of ["pdfinfo", "pdftotext"])
          copyFileSync(`/usr/bin/${tool}`, path.join(override, "bin", tool));
        return { PATH: "/usr/bin:/bin", DROVI_PDF_RUNTIME_PATH: override };
      },
      "Poppler's PDF tools are missing (bin/pdftoppm): complete the Poppler folder that DROVI_PDF_RUNTIME_PATH names, then check again.",
    ],
  ])("says why with %s", async (_case, env, error) => {
    // Narrowing the PATH alone wouldn't hide Poppler, since the lookup also searches the system's
    // program folders.
    const health = await checkPdfRuntimeHealth(resolve(env(), onlyOwnFolder));
    expect(health).toMatchObject({ ok: false, errors: [error] });
  });
});
