/*
 * Checks how a finished command's exit code and output become findings, and whether a failure is
 * laid on the board's source or on the machine's tools. Three tests first run real commands
 * through the sandboxed runner and the plain command runner, so the classifier meets the wording
 * those runners really emit. Two tables then feed hand-written results to diagnoseCommandResult
 * and bare strings to classifyToolFailureOrigin. One sandbox and one fixture project serve the
 * file and are disposed of after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { createCommandRunner } from "../../runtime/command-runner/command-runner.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxRunner } from "../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { makeProjectFixture } from "../../runtime/sandbox-commands/test-support/project-fixture.js";
import {
  APP_DEPENDENCY_BROKEN_ACTION,
  classifyToolFailureOrigin,
  DENIED_WRITE_ACTION,
  diagnoseCommandResult,
  KICAD_TOOLCHAIN_MISSING_ACTION,
  MODEL_DOWNLOAD_ACTION,
  PCB_TOOLCHAIN_MISSING_ACTION,
} from "./command-diagnostics.js";

/**
 * Takes stderr before stdout because failures mostly speak there: result(1, "text") is a failing
 * command, while result(0, "", " done \n") puts its text on stdout.
 */
const result = (exitCode: number, stderr = "", stdout = "") => ({ exitCode, stdout, stderr });

const sandbox = createCommandSandbox();
/**
 * The board file can stay empty, as no test reads it; its path places it under design/board1,
 * which the sandboxed test uses as its working directory.
 */
const project = makeProjectFixture({ "design/board1/source/board1.kicad_pcb": "" });
afterAll(async () => {
  await sandbox.dispose();
  project.dispose();
});

describe("diagnoseCommandResult", () => {
  it("classes a kicad-cli that is not there, as the sandboxed PCB runner reports it, as missing KiCad", async () => {
    const run = createPcbSandboxRunner({ sandbox, projectPath: project.project });
    const missing = await run("/opt/no-kicad/bin/kicad-cli", ["--version"], {
      cwd: `${project.project}/design/board1`,
    });
    // Pins the shell's wording, program first and reason after, since the origin is found by
    // matching that text. Without this check, a change in the sandbox's message would show up only
    // as a wrong code below.
    expect(missing.stderr).toMatch(/\/opt\/no-kicad\/bin\/kicad-cli: No such file or directory/);
    expect(
      diagnoseCommandResult("kicad-drc", missing, "reports/kicad-drc.json", "kicad_drc_failed"),
    ).toMatchObject([
      {
        code: "kicad_missing",
        nextAction: KICAD_TOOLCHAIN_MISSING_ACTION,
        details: { failure_class: "toolchain_missing" },
      },
    ]);
  });

  it("classes a kicad-cli that is not there, as the command runner reports it, as missing KiCad", async () => {
    const missing = await createCommandRunner()("/opt/no-kicad/bin/kicad-cli", ["--version"]);
    // 127 is not among the crash codes, so the exit code alone would leave this a source_fix; the
    // stderr text is what makes it toolchain_missing.
    expect(missing.exitCode).toBe(127);
    // Compares the whole finding, unlike the partial matches elsewhere, so an extra field such as
    // timed_out on an ordinary failure would fail here. The passed kicad_drc_failed must give way
    // to kicad_missing, because a recognised origin outranks the caller's default code.
    expect(diagnoseCommandResult("kicad-drc", missing, "reports/kicad-drc.json", "kicad_drc_failed")).toEqual(
      [
        {
          stage: "kicad-drc",
          severity: "error",
          tier: "gate",
          code: "kicad_missing",
          message: missing.stderr.trim(),
          file: "reports/kicad-drc.json",
          actionability: "runtime",
          nextAction: KICAD_TOOLCHAIN_MISSING_ACTION,
          details: { exitCode: 127, failure_class: "toolchain_missing" },
        },
      ],
    );
  });

  it("reports a command the runner timed out as a toolchain fault", async () => {
    // The sleep of 5 seconds far outlasts the 50 ms limit, so the runner has to stop it; the label
    // given here comes back in the output as "pcb_timeout: 50ms".
    const timedOut = await createCommandRunner({ timeoutLabel: "pcb_timeout" })("/bin/sleep", ["5"], {
      timeoutMs: 50,
    });
    const [diagnostic] = diagnoseCommandResult("preview", timedOut, "previews/pcb.svg");
    // Exit code 124 decides the code before any text is looked at, and the runner's own output
    // follows the summary on a new line.
    expect(diagnostic).toMatchObject({
      code: "pcb_command_timed_out",
      message: "PCB preview command timed out.\npcb_timeout: 50ms",
      details: { exitCode: 124, failure_class: "toolchain_fault", timed_out: true },
    });
  });

  // Each row gives a title, a stage, a result and the expected fields. Several rows pin
  // precedence: exit 139 with the download marker still gets the model-download code and points at
  // product/bom.json, while exit 139 with "Track too close to pad" keeps kicad_drc_failed but
  // becomes a toolchain_fault. The same wxWidgets text is a fault in kicad-sync and a source_fix
  // in kicad-drc.
  it.each([
    [
      "exit 0 with only noise",
      "kicad-sync",
      result(0, "Debug: x\n12:00:00: create wxApp before calling this\n"),
      [],
    ],
    [
      "exit 0 with output",
      "kicad-sync",
      result(0, "", " done \n"),
      [
        {
          severity: "info",
          tier: "advisory",
          code: "command_output",
          message: "done",
          details: { exitCode: 0 },
        },
      ],
    ],
    [
      "a routing time-out without output",
      "routing",
      result(124),
      [
        {
          stage: "routing",
          code: "pcb_command_timed_out",
          message: "PCB routing command timed out.",
          actionability: "runtime",
          details: { failure_class: "toolchain_fault", timed_out: true },
        },
      ],
    ],
    [
      "kicad-pns not found on one line, any case",
      "routing",
      result(1, "Error: No Such File Or Directory: /x/KICAD-PNS"),
      [
        {
          code: "toolchain_missing",
          nextAction: PCB_TOOLCHAIN_MISSING_ACTION,
          details: { failure_class: "toolchain_missing" },
        },
      ],
    ],
    [
      "a model download failure, even as a crash",
      "kicad-sync",
      result(139, "KICAD_MODEL_DOWNLOAD_FAILED: https://x/y.step 404"),
      [{ code: "kicad_model_download_failed", file: "product/bom.json", nextAction: MODEL_DOWNLOAD_ACTION }],
    ],
    [
      "a crash exit under source-fix-looking DRC output",
      "kicad-drc",
      result(139, "Track too close to pad"),
      [{ code: "kicad_drc_failed", details: { failure_class: "toolchain_fault" }, actionability: "runtime" }],
    ],
    [
      "wxWidgets in kicad-sync",
      "kicad-sync",
      result(1, "wxWidgets assertion"),
      [{ details: { failure_class: "toolchain_fault" } }],
    ],
    [
      "wxWidgets in kicad-drc",
      "kicad-drc",
      result(1, "wxWidgets assertion"),
      [{ details: { failure_class: "source_fix" } }],
    ],
    [
      "a read-only file system in any stage",
      "fabrication-export",
      result(1, "OSError: [Errno 30] Read-only file system: '/p/x'"),
      [{ nextAction: DENIED_WRITE_ACTION, details: { failure_class: "toolchain_fault" } }],
    ],
    [
      "an empty failing fabrication command",
      "fabrication-export",
      result(3),
      [
        {
          message: "PCB command exited 3",
          actionability: "agent",
          nextAction: "Fix the KiCad source and rerun the stage.",
          details: { failure_class: "source_fix" },
        },
      ],
    ],
    [
      "a packaged module that fails to load",
      "routing",
      result(
        1,
        "Error [ERR_MODULE_NOT_FOUND]: Cannot find package 'x' imported from /app/node_modules/y/index.js",
      ),
      [{ code: "app_dependency_broken", nextAction: APP_DEPENDENCY_BROKEN_ACTION }],
    ],
    [
      "the scripts folder without its entry",
      "kicad-sync",
      result(127, "pcb_scripts_missing: /app/resources/pcb-scripts/_run.py"),
      [
        {
          code: "app_dependency_broken",
          nextAction: APP_DEPENDENCY_BROKEN_ACTION,
          details: { failure_class: "toolchain_fault" },
        },
      ],
    ],
    [
      "a design the router rejects",
      "routing",
      result(1, "unrouted nets: 3"),
      [{ code: "pcb_command_failed", actionability: "agent", details: { failure_class: "source_fix" } }],
    ],
  ] as const)("diagnoses %s", (_case, stage, commandResult, expected) => {
    // Passing undefined lets the parameter's default, pcb_command_failed, apply; the kicad-drc
    // rows alone supply their own code.
    const diagnostics = diagnoseCommandResult(
      stage,
      commandResult,
      "kicad/board.kicad_pcb",
      stage === "kicad-drc" ? "kicad_drc_failed" : undefined,
    );
    // The loop below visits expected entries only, so it would miss surplus findings and check
    // nothing for the row that expects an empty list.
    expect(diagnostics).toHaveLength(expected.length);
    for (const [index, each] of expected.entries()) expect(diagnostics[index]).toMatchObject(each);
  });

  // Rows hold the text, the code and the origin. A code counts even with empty text, as the two
  // are joined before the search. The last row stays undefined because codes match as whole words,
  // and the underscore after kicad_missing continues the word.
  it.each([
    ["spawn /usr/bin/kicad-cli ENOENT", "", "kicad"],
    ["kicad-python: command not found", "", "kicad"],
    ["/bin/bash: line 1: /opt/kicad/bin/kicad-cli: No such file or directory", "", "kicad"],
    ["", "kicad_cli_missing", "kicad"],
    ["pcb_toolchain_missing: krt", "", "pcb"],
    ["no such file or directory: kicad-routing-tools/route.py", "", "pcb"],
    ["kicad_missing_thing", "", undefined],
  ] as const)("finds the origin of %j", (text, code, origin) => {
    expect(classifyToolFailureOrigin(text, code)).toBe(origin);
  });
});
