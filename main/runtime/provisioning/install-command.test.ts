/*
 * Checks the environment given to installer commands, the reading of pip's output as progress, and
 * the runner itself. The runner is tried on real shell processes, so output splitting, exit codes
 * and kills are the operating system's own. Only the time limit runs on a manual clock.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { buildInstallerEnv, describePipProgress, runInstallCommand } from "./install-command.js";

describe("buildInstallerEnv", () => {
  it("keeps pip configuration, the user's home and other variables out, and passes proxies and certificate bundles", () => {
    const env = buildInstallerEnv({
      candidate: "/u/cad-runtime/r.candidate-1",
      python: "/u/cad-runtime/r.candidate-1/python/bin/python3",
      scratch: "/u/cad-runtime/r.candidate-1/.tmp",
      processEnv: {
        HOME: "/root",
        PIP_INDEX_URL: "file:///opt/pypi/simple",
        PIP_FIND_LINKS: "/opt/wheels",
        PYTHONPATH: "/elsewhere",
        HTTPS_PROXY: "http://proxy:3128",
        CURL_CA_BUNDLE: "/etc/ssl/certs/ca-certificates.crt",
      },
    });
    // The environment is built afresh and not filtered from the given one, so any extra variable
    // that slipped through would fail this comparison. HOME becomes the candidate folder instead
    // of /root.
    expect(env).toEqual({
      PATH: "/u/cad-runtime/r.candidate-1/python/bin:/usr/bin:/bin",
      HOME: "/u/cad-runtime/r.candidate-1",
      TMPDIR: "/u/cad-runtime/r.candidate-1/.tmp",
      PYTHONNOUSERSITE: "1",
      PYTHONDONTWRITEBYTECODE: "1",
      PIP_CONFIG_FILE: "/dev/null",
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
      HTTPS_PROXY: "http://proxy:3128",
      CURL_CA_BUNDLE: "/etc/ssl/certs/ca-certificates.crt",
    });
  });
});

describe("describePipProgress", () => {
  // Spaces are collapsed before the text is cut at 240 characters: "Downloading " takes 12, which
  // leaves 228 of the 300 x's.
  it.each([
    [
      "Successfully installed build123d-0.13.0",
      { message: "Installed verified CAD packages from PyPI.", pct: 85 },
    ],
    ["Installing collected packages: numpy", { message: "Installing verified CAD packages…", pct: 72 }],
    ["  Collecting   numpy==2.4.6  ", { message: "Collecting numpy==2.4.6", pct: 48 }],
    ["Using cached numpy-2.4.6.whl", { message: "Using cached numpy-2.4.6.whl", pct: 48 }],
    [`Downloading ${"x".repeat(300)}`, { message: `Downloading ${"x".repeat(228)}`, pct: 48 }],
    ["Requirement already satisfied: numpy", undefined],
  ])("reads %j", (line, progress) => {
    expect(describePipProgress(line)).toEqual(progress);
  });
});

describe("runInstallCommand", () => {
  it("hands on every trimmed line, carriage returns included, from both outputs", async () => {
    const lines: string[] = [];
    // The shell's printf turns %% into one percent sign. The blank line is dropped, and "Done",
    // which has no line end, is handed on when the command closes.
    await runInstallCommand(
      "/bin/sh",
      ["-c", "printf 'Downloading a 10%%\\rDownloading a 50%%\\r\\n  \\nDone'; echo warn >&2"],
      { env: { PATH: "/usr/bin:/bin" } },
      (line) => lines.push(line),
    );
    // Sorted because the two outputs are separate pipes with no fixed order between them.
    expect(lines.sort()).toEqual(["Done", "Downloading a 10%", "Downloading a 50%", "warn"]);
  });

  it("fails with the command, its exit and the end of its output", async () => {
    await expect(
      runInstallCommand("/bin/sh", ["-c", "echo no such package >&2; exit 2"], {}),
    ).rejects.toThrow("/bin/sh failed (2): no such package");
    await expect(runInstallCommand("/bin/sh", ["-c", "exit 1"], {})).rejects.toThrow(
      "/bin/sh failed (1): no output",
    );
  });

  it("kills a command that outlives its limit and fails with the signal", async () => {
    const time = new ManualTime();
    const running = runInstallCommand("/bin/sh", ["-c", "sleep 30"], { scheduler: time });
    // The limit's timer is set before the runner returns, so time can move at once. The kill goes
    // to the whole process group, because a surviving sleep would keep the output pipes open and
    // delay the result.
    time.advance(1_800_000);
    await expect(running).rejects.toThrow("/bin/sh failed (SIGKILL): no output");
  });

  it("kills a command when its signal fires", async () => {
    const stop = new AbortController();
    const running = runInstallCommand("/bin/sh", ["-c", "sleep 30"], { signal: stop.signal });
    // The signal fires after the start, so the kill comes through the abort listener.
    stop.abort();
    await expect(running).rejects.toThrow("/bin/sh failed (SIGKILL): no output");
  });

  it("fails with the start error of a missing program", async () => {
    // A program that cannot start rejects with the spawn error itself, not the runner's own
    // failure, so its code stays readable.
    await expect(runInstallCommand("/nonexistent/maturin", [], {})).rejects.toMatchObject({ code: "ENOENT" });
  });
});
