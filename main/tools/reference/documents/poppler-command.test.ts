/*
 * Runs real Poppler tools through `createPopplerRunner` on one generated five-page PDF. The
 * sandbox and the PDF are shared by all tests, which only read them, while each test builds its
 * own runner because the time and output limits are fixed when a runner is created.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { fivePageDatasheet, writeDatasheetPdf } from "../test-support/datasheet-pdf.js";
import { debianPoppler } from "../test-support/pdf-test-runtime.js";
import { createPopplerRunner } from "./poppler-command.js";

const sandbox = createCommandSandbox();
let folder: string;
let pdf: string;
beforeAll(() => {
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-poppler-command-")));
  pdf = writeDatasheetPdf(path.join(folder, "xr.pdf"), fivePageDatasheet());
});
// The sandbox is disposed before the folder that its commands were using is deleted.
afterAll(async () => {
  await sandbox.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `folder` has no value until `beforeAll` has run.
 */
const paths = () => debianPoppler(folder).paths;

describe("createPopplerRunner", () => {
  it("runs a Poppler tool in the sandbox and answers its output", async () => {
    const run = createPopplerRunner({
      sandbox,
      runtimePaths: paths(),
      timeoutMs: 30_000,
      maxOutputBytes: 1_000_000,
    });
    expect((await run(paths()?.pdfinfo as string, [pdf])).stdout).toMatch(/^Pages:\s+5$/m);
  });

  // Each case makes one limit far too small and leaves the other generous, so the failure has a
  // single cause. The messages carry the limit itself, 100 bytes or 1 ms, and so also prove that
  // the runner's options reach the error.
  it.each([
    [
      "output above the cap",
      { timeoutMs: 30_000, maxOutputBytes: 100 },
      "pdf_command_failed:output_over_100_bytes",
    ],
    [
      "a run past its time",
      { timeoutMs: 1, maxOutputBytes: 1_000_000 },
      "pdf_command_failed:timed_out_after_1ms",
    ],
  ])("fails %s with %s", async (_label, limits, message) => {
    const run = createPopplerRunner({ sandbox, runtimePaths: paths(), ...limits });
    await expect(run(paths()?.pdftotext as string, ["-layout", pdf, "-"])).rejects.toThrow(message);
  });

  it("fails without a sandbox", async () => {
    // The sandbox is checked when a command is run, not when the runner is built, so creation
    // succeeds here and the call rejects.
    const run = createPopplerRunner({ sandbox: undefined, timeoutMs: 1, maxOutputBytes: 1 });
    await expect(run("pdfinfo", [pdf])).rejects.toMatchObject({ code: "sandbox_unavailable" });
  });
});
