import { chmodSync, existsSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../sandbox/command-sandbox.js";
import type { CommandSandbox } from "../sandbox/sandbox-types.js";
import {
  createPcbSandboxRunner,
  type KicadSandboxConfigRequest,
  PCB_COMMAND_TIMEOUT_MS,
  type PcbSandboxRunnerOptions,
} from "./pcb-sandbox-runner.js";
import { makeProjectFixture, type ProjectFixture, RecordingSandbox } from "./test-support/project-fixture.js";

const sandbox = createCommandSandbox();
afterAll(() => sandbox.dispose());

let fixture: ProjectFixture;
beforeEach(() => {
  fixture = makeProjectFixture({
    "design/board1/source/board.kicad_sch": "schematic",
    "manufacturing/board1/.keep": "",
    "product/bom.json": "{}",
    ".work/pcb/board2/notes.txt": "",
  });
});
afterEach(() => fixture.dispose());

const at = (relative: string) => path.join(fixture.project, relative);

function runner(using: CommandSandbox, change: Partial<PcbSandboxRunnerOptions> = {}) {
  return createPcbSandboxRunner({
    sandbox: using,
    projectPath: fixture.project,
    cleanPythonPath: (value) => value,
    installedPackagesDir: "/nonexistent/packages",
    ...change,
  });
}

const invocationFolders = () => {
  const parent = at(".work/cache/sandbox-runtime/pcb");
  return existsSync(parent) ? readdirSync(parent) : [];
};

// Reports, one line each, whether writing or reading a path works.
const TRY_PATHS = `
for target in "$@"; do
  case "$target" in
    w:*) if (printf x > "\${target#w:}") 2>/dev/null; then echo "$target ok"; else echo "$target no"; fi ;;
    r:*) if cat "\${target#r:}" >/dev/null 2>&1; then echo "$target ok"; else echo "$target no"; fi ;;
  esac
done
echo "home $HOME"
`;

describe("the PCB command function under the real sandbox", () => {
  it("writes only the design's work and manufacturing folders, never its sources", async () => {
    const run = runner(sandbox);
    const targets = {
      "w:.work/pcb/board1/routing/route.ses": "ok",
      "w:.work/pcb/board1/notes.txt": "ok",
      "w:manufacturing/board1/gerbers.zip": "ok",
      "w:.work/cache/visual-observations/pcb/look.png": "ok",
      "w:design/board1/source/board.kicad_sch": "no",
      "w:design/board1/new.kicad_pcb": "no",
      "w:product/bom.json": "no",
      "w:.work/pcb/board2/notes.txt": "no",
      "r:design/board1/source/board.kicad_sch": "ok",
    };
    const args = Object.keys(targets).map((key) => `${key.slice(0, 2)}${at(key.slice(2))}`);
    args.push(`r:${fixture.secret}`);
    const result = await run("/bin/sh", ["-c", TRY_PATHS, "sh", ...args], {
      cwd: at(".work/pcb/board1/kicad"),
    });
    expect(result.stderr).toBe("");
    const lines = result.stdout.trim().split("\n");
    const home = lines.pop()?.replace(/^home /, "");
    expect(lines).toEqual([
      ...Object.entries(targets).map(([key, verdict]) => `${key.slice(0, 2)}${at(key.slice(2))} ${verdict}`),
      `r:${fixture.secret} no`,
    ]);
    expect(path.dirname(home ?? "")).toBe(at(".work/cache/sandbox-runtime/pcb"));
    expect(invocationFolders()).toEqual([]);
  });

  it("prepares KiCad's private configuration, probing the version inside the sandbox", async () => {
    const bin = path.join(fixture.parent, "kicad", "bin");
    mkdirSync(bin, { recursive: true });
    const kicadCli = path.join(bin, "kicad-cli");
    writeFileSync(
      kicadCli,
      '#!/bin/sh\nif [ "$1" = version ]; then echo 10.0.1; exit 0; fi\necho "$KICAD_CONFIG_HOME|$KICAD10_SYMBOL_DIR|$HOME"\n',
    );
    chmodSync(kicadCli, 0o755);
    const asked: KicadSandboxConfigRequest[] = [];
    const versions: string[] = [];
    const run = runner(sandbox, {
      prepareKicadConfig: async (request) => {
        asked.push(request);
        versions.push((await request.probeVersion?.()) ?? "");
        return {
          readOnlyPaths: ["/opt/kicad-libraries"],
          env: { KICAD10_SYMBOL_DIR: "/opt/kicad-libraries/symbols" },
        };
      },
    });
    const result = await run(kicadCli, ["pcb", "drc"], { cwd: at(".work/pcb/board1") });
    const [configHome, symbols, home] = result.stdout.trim().split("|");
    expect(versions).toEqual(["10.0.1\n"]);
    expect(asked[0]?.configHome).toBe(configHome);
    expect(asked[0]?.command).toBe(realpathSync(kicadCli));
    expect(configHome).toBe(path.join(home ?? "", "kicad-config"));
    expect(symbols).toBe("/opt/kicad-libraries/symbols");
    expect(invocationFolders()).toEqual([]);
  });
});

describe("the PCB command function's checks", () => {
  it.each([
    ["a relative program path", "bin/kicad-cli", {}, "sandbox_command_must_be_absolute:bin/kicad-cli"],
    [
      "a program path with a backslash",
      "bin\\kicad-cli",
      {},
      "sandbox_command_must_be_absolute:bin\\kicad-cli",
    ],
    [
      "a program in none of the fixed folders",
      "drovi-no-such-tool",
      {},
      "sandbox_command_not_found:drovi-no-such-tool",
    ],
    [
      "a write path outside the project",
      "/bin/sh",
      () => ({ readWritePaths: [path.join(fixture.parent, "elsewhere")] }),
      () => `sandbox_pcb_write_path_outside_project:${path.join(fixture.parent, "elsewhere")}`,
    ],
  ])("refuses %s before starting anything", async (_name, program, options, message) => {
    const recording = new RecordingSandbox();
    await expect(
      runner(recording)(program, [], typeof options === "function" ? options() : options),
    ).rejects.toThrow(typeof message === "function" ? message() : message);
    expect(recording.requests).toEqual([]);
    expect(invocationFolders()).toEqual([]);
  });

  it("refuses a project argument with no design in sight, and takes it once the working folder names one", async () => {
    const recording = new RecordingSandbox();
    const run = runner(recording);
    const bom = at("product/bom.json");
    await expect(run("/bin/sh", [bom])).rejects.toMatchObject({
      name: "SandboxRuntimeError",
      code: "sandbox_policy_invalid",
      message: `PCB sandbox could not determine which design this command belongs to, so it would run with no write access inside the project. Command: ${realpathSync("/bin/sh")}. cwd: ${at("design")}.`,
    });
    await run("/bin/sh", [bom], { cwd: at(".work/pcb/board1") });
    const [request] = recording.requests;
    expect(request?.profile).toBe("pcb");
    expect(request?.timeoutMs).toBe(PCB_COMMAND_TIMEOUT_MS);
    expect(request?.filesystem.readOnlyPaths).toEqual([at("design"), at(".work/cache"), "/usr", bom]);
    expect(request?.filesystem.readWritePaths?.slice(1)).toEqual([
      at(".work/cache/visual-observations/pcb"),
      ...["build", "cache", "kicad", "previews", "reports", "routing"].map((name) =>
        at(`.work/pcb/board1/${name}`),
      ),
      at("manufacturing/board1"),
      at(".work/pcb/board1"),
    ]);
    expect(request?.filesystem.denyWritePaths).toEqual([at("design/board1/source")]);
  });

  it("finds a bare program name in the fixed folders only", async () => {
    const recording = new RecordingSandbox();
    await runner(recording)("sh", [], { cwd: at(".work/pcb/board1") });
    expect(recording.requests[0]?.command).toBe(realpathSync("/usr/bin/sh"));
  });
});
