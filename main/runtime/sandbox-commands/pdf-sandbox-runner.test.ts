/*
 * Checks how Poppler's programs are run under the "pdf" sandbox profile and how their failures
 * become errors. The first three tests start real programs in one shared sandbox, so they need a
 * Poppler installed in /usr/bin; the later runner tests pass an object that records each request,
 * which lets them check the grants and limits without starting anything. The last group checks
 * which folder is granted for a given executable.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PdfRuntimeResolution, resolvePdfRuntimeCandidates } from "../provisioning/pdf-runtime.js";
import { createCommandSandbox } from "../sandbox/command-sandbox.js";
import type { CommandSandbox, SandboxCommandRequest } from "../sandbox/sandbox-types.js";
import { createPdfSandboxRunner, toolRootPrefix } from "./pdf-sandbox-runner.js";
import { writeTextPdf } from "./test-support/text-pdf.js";

const sandbox = createCommandSandbox();
afterAll(() => sandbox.dispose());

let folder: string;
beforeEach(() => {
  // The temporary folder may itself be reached through a link, so its real path is taken and the
  // only link in play is the one a test makes.
  folder = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-pdf-runner-")));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * With this PATH, no resources path and a fresh user data folder, the system's own Poppler is the
 * one left to find.
 */
const debianPoppler = (): PdfRuntimeResolution =>
  resolvePdfRuntimeCandidates({
    userDataPath: folder,
    resourcesPath: undefined,
    packaged: false,
    env: { PATH: "/usr/bin" },
  });

describe("createPdfSandboxRunner", () => {
  it("reads a PDF's page count with Debian's Poppler in the sandbox, through a linked file name", async () => {
    const runtime = debianPoppler();
    expect(runtime).toMatchObject({ ready: true, source: "system" });
    const pdf = writeTextPdf(path.join(folder, "datasheet.pdf"), ["Pin 1 VCC", "Pin 2 GND", "Pin 3 OUT"]);
    // The argument names the link but the bytes are in datasheet.pdf, so this run succeeds only if
    // the link's target is readable as well.
    symlinkSync(pdf, path.join(folder, "linked.pdf"));
    const run = createPdfSandboxRunner(sandbox, () => runtime);
    const info = await run(runtime.paths?.pdfinfo as string, [path.join(folder, "linked.pdf")]);
    expect(info.exitCode).toBe(0);
    expect(info.stdout).toMatch(/^Pages:\s+3$/m);
    // Both page limits are 2 and "-" sends the text to stdout, so exactly the second page's text
    // must come back.
    const text = await run(runtime.paths?.pdftotext as string, ["-f", "2", "-l", "2", pdf, "-"]);
    expect(text.stdout.trim()).toBe("Pin 2 GND");
  });

  it("cannot read a file its arguments do not name", async () => {
    const runtime = debianPoppler();
    const pdf = writeTextPdf(path.join(folder, "public.pdf"), ["open"]);
    mkdirSync(path.join(folder, "private"));
    const secret = writeTextPdf(path.join(folder, "private", "secret.pdf"), ["secret"]);
    const run = createPdfSandboxRunner(sandbox, () => runtime);
    // The secret's path is buried inside the shell's script argument, while public.pdf is an
    // argument of its own. So cat fails, and its complaint naming secret.pdf must reach the error.
    await expect(run("/bin/sh", ["-c", `cat '${secret}'`, pdf])).rejects.toThrow(
      /^poppler_failed: \/bin\/sh: .*secret\.pdf/,
    );
  });

  it("fails a broken PDF with Poppler's own complaint", async () => {
    const runtime = debianPoppler();
    const broken = path.join(folder, "broken.pdf");
    writeFileSync(broken, "%PDF-1.4\nthis is not a PDF body\n");
    const run = createPdfSandboxRunner(sandbox, () => runtime);
    await expect(run(runtime.paths?.pdfinfo as string, [broken])).rejects.toThrow(
      /^poppler_failed: \/usr\/bin\/pdfinfo: Syntax Error/,
    );
  });

  it("fails before running anything when the runtime is not ready", async () => {
    const requests: SandboxCommandRequest[] = [];
    const recording = {
      runArgv: async (request: SandboxCommandRequest) => requests.push(request),
    } as unknown as CommandSandbox;
    const run = createPdfSandboxRunner(recording, () => ({
      ready: false,
      source: "override",
      missing: ["bin/pdftoppm"],
    }));
    await expect(run("/opt/poppler/bin/pdftoppm", [])).rejects.toThrow("pdf_runtime_not_ready: bin/pdftoppm");
    expect(requests).toEqual([]);
  });

  it("fails a tool that exits 1 silently with its exit code, and grants only reads", async () => {
    const requests: SandboxCommandRequest[] = [];
    const recording = {
      runArgv: async (request: SandboxCommandRequest) => {
        requests.push(request);
        // The blank stderr must count as no message, so the error falls back to "exit 1".
        return { exitCode: 1, stdout: "", stderr: "  ", runtimeMs: 1, timedOut: false, cancelled: false };
      },
    } as unknown as CommandSandbox;
    const runtime: PdfRuntimeResolution = {
      ready: true,
      source: "override",
      missing: [],
      paths: { root: "/opt/poppler", pdfinfo: "/opt/poppler/bin/pdfinfo", pdftotext: "x", pdftoppm: "y" },
    };
    const run = createPdfSandboxRunner(recording, () => runtime);
    await expect(run("/opt/poppler/bin/pdfinfo", ["-box", "/data/a.pdf"])).rejects.toThrow(
      "poppler_failed: /opt/poppler/bin/pdfinfo: exit 1",
    );
    // "-box" earns no grant; the tool's root and the absolute argument do.
    expect(requests[0]).toMatchObject({
      profile: "pdf",
      cwd: "/opt/poppler/bin",
      filesystem: { readOnlyPaths: ["/opt/poppler", "/data/a.pdf"], readWritePaths: [] },
      timeoutMs: 30_000,
      maxOutputBytes: 20_971_520,
    });
    // toMatchObject ignores extra properties, so the absence of env needs its own check.
    expect(requests[0]?.env).toBeUndefined();
  });
});

describe("toolRootPrefix", () => {
  // A stated root wins; otherwise the folder above "bin" is taken, except that /usr/bin stays as
  // it is instead of widening to /usr.
  it.each([
    [{ root: "/opt/poppler" }, "/opt/poppler/bin/pdfinfo", "/opt/poppler"],
    [{}, "/opt/homebrew/bin/pdfinfo", "/opt/homebrew"],
    [{}, "/usr/local/bin/pdfinfo", "/usr/local"],
    [{}, "/usr/bin/pdfinfo", "/usr/bin"],
  ])("of %j and %s is %s", (paths, executable, prefix) => {
    const runtime = {
      ready: true,
      source: "system",
      missing: [],
      paths: { pdfinfo: "", pdftotext: "", pdftoppm: "", ...paths },
    } as PdfRuntimeResolution;
    expect(toolRootPrefix(runtime, executable)).toBe(prefix);
  });
});
