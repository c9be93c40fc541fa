/**
 * The runner of a project's external PCB tools (KiCad's command-line tool
 * and Python, the routing tools, the routers). It keeps no tool state: each
 * call finds the tool anew, so a toolchain installed or repaired while the
 * project is open is used by the next command, and hands the command to the
 * project's command runner. A run's cancellation signal, progress
 * callback and record of the commands the machine failed are bound per
 * call chain, so that two designs' runs side by side never see each other's.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type Clock, systemTime } from "../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../common/errors.js";
import type { ComputeLeaseGovernor } from "../../cad/previews/scheduling/compute-governor-registry.js";
import type {
  PcbCommandOptions,
  PcbCommandResult,
  PcbSandboxCommand,
} from "../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { resolveCadScriptsPaths } from "../../runtime/tool-discovery/cad-scripts.js";
import { type ExistsTest, envValue, pathExists } from "../../runtime/tool-discovery/file-probes.js";
import { discoverKicad } from "../../runtime/tool-discovery/kicad-discovery.js";
import { APPLICATION_ROOT, processResourcesPath } from "../../runtime/tool-discovery/packaged-app.js";
import { checkLayoutSegment } from "../../storage/layout/layout-segment.js";
import { designPath, pcbWorkFilePath } from "../../storage/layout/project-layout.js";
import { throwIfRunCancelled } from "../pcb-results.js";
import { type PcbStageDiagnostic, withTier } from "../rules/pcb-diagnostics.js";
import { isMachineCommandFailure } from "./command-diagnostics.js";
import { kicadPythonWrapper } from "./kicad-python-wrapper.js";
import { macosKiCadDrcDiagnostic } from "./macos-drc-guard.js";
import { PCB_SCRIPTS_ENTRY, PCB_SCRIPTS_MISSING, resolvePcbScriptsDir } from "./pcb-scripts-dir.js";
import {
  type RoutingToolsResolution,
  resolveFreeroutingRuntime,
  resolveKiCadPnsRuntime,
  resolveRoutingToolsRuntime,
  type ToolResolution,
  type ToolResolutionContext,
} from "./pcb-tool-resolution.js";
import { rasterizeSvgFile, type SvgRasterizerDeps } from "./svg-rasterizer.js";
import { stripToolNoiseLines } from "./tool-noise.js";

export interface PcbRuntimeOptions {
  /** The command runner: the project's sandboxed one, or a plain one for a health check. */
  runCommand: PcbSandboxCommand;
  computeResources?: ComputeLeaseGovernor;
  /** The environment of every tool lookup (default: the process's). */
  env?: Readonly<Record<string, string | undefined>>;
  exists?: ExistsTest;
  now?: Clock;
  /** The working folder of the health check and the development searches (default: the process's). */
  cwd?: string;
  kicadCommand?: string;
  kicadPythonCommand?: string;
  kicadPnsCommand?: string;
  freeroutingCommand?: string;
  routingToolsRoot?: string;
  routingToolsPythonCommand?: string;
  /** The platform whose tool layout applies (default: this one's). */
  platform?: NodeJS.Platform;
  /** The installed build's resources folder (default: the process's; none in a development run). */
  resourcesPath?: string | undefined;
  /** The folder of the running application code (default: the application's). */
  codeDir?: string;
  /** How SVG previews become PNGs (default: the child-process rasteriser). */
  rasterizer?: SvgRasterizerDeps;
}

export interface HealthCheckResult {
  ok: boolean;
  /** The kicad-cli that was run. */
  command: string;
  cliArgs: string[];
  errors: string[];
}

/** A command's answer as the PCB stages read it. */
export interface PcbRunResult extends PcbCommandResult {
  runtimeMs: number;
  /** The command passed its time limit (exit code 124). */
  timedOut: boolean;
  /** The command was stopped by its signal (exit code 130). */
  cancelled: boolean;
}

export interface PcbProgressEvent {
  stage: string;
  message: string;
}

export type PcbProgressCallback = (event: PcbProgressEvent) => void;

/** A command that the machine failed rather than the design: a crash, a time-out, a missing, broken or denied tool. */
export interface PcbCommandFault {
  command: string;
  args: readonly string[];
  exitCode: number;
}

export interface PcbScriptOptions {
  cwd?: string;
  readWritePaths?: readonly string[];
  timeoutMs?: number;
}

export interface RoutingToolsOptions extends PcbScriptOptions {
  env?: Readonly<Record<string, string>>;
}

export const PCB_HEALTH_CHECK_ARGS: readonly string[] = ["--version"];
export const PCB_HEALTH_CHECK_TIMEOUT_MS = 15_000;
export const SANDBOX_UNAVAILABLE = "sandbox_unavailable";
export const KICAD_SCRIPT_TIMEOUT_MS = 120_000;
export const KICAD_PYTHON_TIMEOUT_MS = 120_000;
export const ROUTING_TOOLS_TIMEOUT_MS = 300_000;
export const ROUTING_TOOLS_PYTHON_TIMEOUT_MS = 120_000;
export const EXIT_TIMED_OUT = 124;
export const EXIT_CANCELLED = 130;
export const EXIT_NOT_STARTED = 127;
export const PREVIEW_PNG_CONVERSION_FAILED = "preview_png_conversion_failed";

export class PcbRuntime {
  readonly projectPath: string;
  readonly options: PcbRuntimeOptions;
  readonly #signal = new AsyncLocalStorage<AbortSignal>();
  readonly #progress = new AsyncLocalStorage<PcbProgressCallback>();
  readonly #faults = new AsyncLocalStorage<PcbCommandFault[]>();

  constructor(projectPath: string, options: PcbRuntimeOptions) {
    if (typeof options?.runCommand !== "function") {
      throw new CodedError(
        SANDBOX_UNAVAILABLE,
        `${SANDBOX_UNAVAILABLE}: PCB design requires a sandboxed command runner`,
      );
    }
    this.projectPath = projectPath;
    this.options = options;
  }

  get exists(): ExistsTest {
    return this.options.exists ?? pathExists;
  }

  private get env(): Readonly<Record<string, string | undefined>> {
    return this.options.env ?? process.env;
  }

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  nowIso(): string {
    return new Date((this.options.now ?? systemTime).now()).toISOString();
  }

  // --- Per-call context ------------------------------------------------------

  /** Runs the function with the signal bound; without one, any outer binding stays. */
  async withCommandSignal<T>(signal: AbortSignal | undefined, fn: () => T | Promise<T>): Promise<T> {
    if (!signal) return fn();
    throwIfRunCancelled(signal);
    return this.#signal.run(signal, fn);
  }

  currentCommandSignal(): AbortSignal | undefined {
    return this.#signal.getStore();
  }

  async withProgress<T>(callback: PcbProgressCallback | undefined, fn: () => T | Promise<T>): Promise<T> {
    if (!callback) return fn();
    return this.#progress.run(callback, fn);
  }

  reportProgress(stage: string, message: string): void {
    this.#progress.getStore()?.({ stage, message });
  }

  /**
   * Runs the function and answers, beside its value, the commands of its call
   * chain that the machine failed, however the stages that ran them reported
   * it: a verdict reached over such a failure does not speak for the design.
   */
  async watchCommandFaults<T>(fn: () => T | Promise<T>): Promise<{ value: T; faults: PcbCommandFault[] }> {
    const faults: PcbCommandFault[] = [];
    const value = await this.#faults.run(faults, fn);
    return { value, faults };
  }

  #noteFault(command: string, args: readonly string[], exitCode: number): void {
    this.#faults.getStore()?.push({ command, args: [...args], exitCode });
  }

  // --- Project places --------------------------------------------------------

  designPath(designId: string): string {
    return designPath(this.projectPath, checkLayoutSegment(designId, "designId"));
  }

  projectRelativePath(absolutePath: string): string {
    return path.relative(this.projectPath, absolutePath).split(path.sep).join("/");
  }

  /** The design's compiled Circuit JSON; fails when the file is missing or not JSON. */
  async readCircuitJson(designId: string): Promise<unknown> {
    const file = pcbWorkFilePath(this.projectPath, designId, "build/circuit.json");
    return JSON.parse(await readFile(file, "utf8"));
  }

  // --- Commands --------------------------------------------------------------

  /** Runs a command under the options' signal, else the bound one; a cancelled run fails "pcb_run_cancelled". */
  async run(
    command: string,
    args: readonly string[],
    options: PcbCommandOptions = {},
  ): Promise<PcbRunResult> {
    const signal = options.signal ?? this.currentCommandSignal();
    throwIfRunCancelled(signal);
    const clock = this.options.now ?? systemTime;
    const started = clock.now();
    const result = await this.options.runCommand(command, args, { ...options, ...(signal && { signal }) });
    throwIfRunCancelled(signal);
    if (isMachineCommandFailure(result)) this.#noteFault(command, args, result.exitCode);
    return {
      exitCode: result.exitCode,
      stdout: result.stdout,
      stderr: result.stderr,
      runtimeMs: Math.max(0, clock.now() - started),
      timedOut: result.exitCode === EXIT_TIMED_OUT,
      cancelled: result.exitCode === EXIT_CANCELLED,
    };
  }

  /** A fabrication export: the working folder is the only writable place. */
  runFabrication(
    command: string,
    cwd: string,
    args: readonly string[],
    options: { timeoutMs?: number } = {},
  ): Promise<PcbRunResult> {
    return this.run(command, args, {
      cwd,
      readWritePaths: [cwd],
      ...(options.timeoutMs !== undefined && { timeoutMs: options.timeoutMs }),
    });
  }

  /** Whether kicad-cli answers "--version"; never fails. */
  async healthCheck(): Promise<HealthCheckResult> {
    const command = this.resolveKiCadCommand();
    let result: { exitCode: number; stdout: string; stderr: string };
    try {
      result = await this.options.runCommand(command, PCB_HEALTH_CHECK_ARGS, {
        cwd: this.options.cwd ?? process.cwd(),
        timeoutMs: PCB_HEALTH_CHECK_TIMEOUT_MS,
      });
    } catch (error) {
      result = { exitCode: 1, stdout: "", stderr: errorMessageOf(error) };
    }
    const errors =
      result.exitCode === 0
        ? []
        : [result.stderr.trim() || result.stdout.trim() || "kicad-cli health check failed"];
    return { ok: errors.length === 0, command, cliArgs: [...PCB_HEALTH_CHECK_ARGS], errors };
  }

  // --- KiCad's Python and the PCB scripts ------------------------------------

  resolvePcbScriptsDir(): string {
    return resolvePcbScriptsDir({
      env: this.env,
      exists: this.exists,
      resourcesPath: this.resourcesPath(),
      ...(this.options.cwd !== undefined && { cwd: this.options.cwd }),
      ...(this.options.codeDir !== undefined && { codeDir: this.options.codeDir }),
    });
  }

  /**
   * Runs a script of the PCB scripts folder through its `_run.py`. A folder
   * without `_run.py` is a broken installation, not a fault of the design:
   * it answers exit 127 "pcb_scripts_missing: <folder>/_run.py" and runs nothing.
   */
  async runKiCadScript(
    script: string,
    args: readonly string[] = [],
    options: PcbScriptOptions = {},
  ): Promise<PcbRunResult> {
    const scriptsDir = this.resolvePcbScriptsDir();
    const entry = path.join(scriptsDir, PCB_SCRIPTS_ENTRY);
    if (!this.exists(entry)) {
      const missing = {
        exitCode: EXIT_NOT_STARTED,
        stdout: "",
        stderr: `${PCB_SCRIPTS_MISSING}: ${entry}`,
        runtimeMs: 0,
        timedOut: false,
        cancelled: false,
      };
      this.#noteFault(entry, [script, ...args], EXIT_NOT_STARTED);
      return missing;
    }
    const result = await this.run(this.resolveKiCadPythonCommand(), [entry, script, ...args], {
      timeoutMs: options.timeoutMs ?? KICAD_SCRIPT_TIMEOUT_MS,
      env: this.kicadPythonEnv(scriptsDir),
      ...(options.cwd !== undefined && { cwd: options.cwd }),
      ...(options.readWritePaths !== undefined && { readWritePaths: options.readWritePaths }),
    });
    return { ...result, stderr: stripToolNoiseLines(result.stderr) };
  }

  /** Runs inline code in KiCad's Python; a requested exit keeps its status, the process ends at once after. */
  async runKiCadPython(
    code: string,
    args: readonly string[] = [],
    options: Omit<PcbScriptOptions, "timeoutMs"> = {},
  ): Promise<PcbRunResult> {
    const result = await this.run(
      this.resolveKiCadPythonCommand(),
      ["-c", kicadPythonWrapper(code), ...args],
      {
        timeoutMs: KICAD_PYTHON_TIMEOUT_MS,
        env: this.kicadPythonEnv(this.resolvePcbScriptsDir()),
        ...(options.cwd !== undefined && { cwd: options.cwd }),
        ...(options.readWritePaths !== undefined && { readWritePaths: options.readWritePaths }),
      },
    );
    return { ...result, stderr: stripToolNoiseLines(result.stderr) };
  }

  private kicadPythonEnv(scriptsDir: string): Record<string, string> {
    const headless = resolveCadScriptsPaths({ env: this.env, exists: this.exists });
    return {
      MPLBACKEND: "Agg",
      PYTHONDONTWRITEBYTECODE: "1",
      PYTHONPATH: [headless, scriptsDir].filter(Boolean).join(this.pathListSeparator()),
    };
  }

  /** Rasterises an SVG preview into its PNG; a failure is an advisory finding, not an error. */
  async renderPreviewPng(
    svgPath: string,
    pngPath: string,
  ): Promise<{ ok: boolean; diagnostics: PcbStageDiagnostic[] }> {
    try {
      await rasterizeSvgFile(svgPath, pngPath, {}, this.options.rasterizer);
      return { ok: true, diagnostics: [] };
    } catch (error) {
      return {
        ok: false,
        diagnostics: [
          withTier(
            {
              stage: "preview" as const,
              severity: "warning" as const,
              code: PREVIEW_PNG_CONVERSION_FAILED,
              message: `SVG preview rendered, but PNG conversion failed for ${svgPath}: ${errorMessageOf(error)}`,
              file: svgPath,
              nextAction:
                'Read the SVG preview for this view; it is published and current. Rerun pcb.build(profile="route") once the reported rasterization fault is repaired.',
              details: { svgPath, pngPath },
            },
            "advisory",
          ),
        ],
      };
    }
  }

  // --- Tool locations --------------------------------------------------------

  resolveKiCadCommand(): string {
    return discoverKicad({
      ...(this.options.kicadCommand !== undefined && { kicadCommand: this.options.kicadCommand }),
      ...(this.options.env !== undefined && { env: this.options.env }),
      exists: this.exists,
    }).kicadCommand;
  }

  resolveKiCadPythonCommand(): string {
    const explicit =
      this.options.kicadPythonCommand?.trim() || envValue(this.env, "DROVI_KICAD_PYTHON_COMMAND");
    if (explicit) return explicit;
    return discoverKicad({ env: this.env, exists: this.exists }).kicadPythonPath;
  }

  resolveKiCadModel3dDirectory(): string | undefined {
    return discoverKicad({
      ...(this.options.kicadCommand !== undefined && { kicadCommand: this.options.kicadCommand }),
      env: this.env,
      exists: this.exists,
    }).model3dDirectory;
  }

  /** On macOS, the finding that this kicad-cli is unsafe for automated DRC; nothing elsewhere. */
  async unsafeMacosKiCadDrcDiagnostic(kicadCommand: string): Promise<PcbStageDiagnostic | undefined> {
    if (this.platform !== "darwin") return undefined;
    const result = await this.run(kicadCommand, ["--version"]);
    if (result.exitCode !== 0) return undefined;
    return macosKiCadDrcDiagnostic(result.stdout);
  }

  resolveFreeroutingRuntime(): ToolResolution {
    return resolveFreeroutingRuntime(this.toolContext());
  }

  resolveRoutingToolsRuntime(): RoutingToolsResolution {
    return resolveRoutingToolsRuntime(this.toolContext());
  }

  resolveKiCadPnsRuntime(): ToolResolution {
    return resolveKiCadPnsRuntime(this.toolContext());
  }

  /** Runs a script below the routing tools' py_router; an unresolved toolchain answers exit 1 with its message. */
  async runRoutingTools(
    script: string,
    args: readonly string[] = [],
    options: RoutingToolsOptions = {},
  ): Promise<PcbRunResult> {
    return this.runRoutingToolsCommand((tools) => [path.join(tools.pyRouterDir, script), ...args], {
      timeoutMs: options.timeoutMs ?? ROUTING_TOOLS_TIMEOUT_MS,
      rip: true,
      ...(options.cwd !== undefined && { cwd: options.cwd }),
      ...(options.readWritePaths !== undefined && { readWritePaths: options.readWritePaths }),
      ...(options.env !== undefined && { env: options.env }),
    });
  }

  async runRoutingToolsPython(
    code: string,
    args: readonly string[] = [],
    options: PcbScriptOptions = {},
  ): Promise<PcbRunResult> {
    return this.runRoutingToolsCommand(() => ["-c", code, ...args], {
      timeoutMs: options.timeoutMs ?? ROUTING_TOOLS_PYTHON_TIMEOUT_MS,
      rip: false,
      ...(options.cwd !== undefined && { cwd: options.cwd }),
      ...(options.readWritePaths !== undefined && { readWritePaths: options.readWritePaths }),
    });
  }

  private async runRoutingToolsCommand(
    argsOf: (tools: { pyRouterDir: string }) => string[],
    call: RoutingToolsOptions & { timeoutMs: number; rip: boolean },
  ): Promise<PcbRunResult> {
    const resolution = this.resolveRoutingToolsRuntime();
    if (!resolution.ok) {
      return {
        exitCode: 1,
        stdout: "",
        stderr: resolution.message,
        runtimeMs: 0,
        timedOut: false,
        cancelled: false,
      };
    }
    const tools = resolution.runtime;
    const kicadCli = this.resolveKiCadCommand();
    const binDir = path.isAbsolute(kicadCli) ? path.dirname(kicadCli) : undefined;
    const separator = this.pathListSeparator();
    const headless = resolveCadScriptsPaths({ env: this.env, exists: this.exists });
    const placer = path.join(tools.root, "py_placer");
    const env: Record<string, string> = {
      DROVI_KRT_ROOT: tools.root,
      ...(binDir && { DROVI_KICAD_BIN_DIR: binDir }),
      PYTHONPATH: [
        headless,
        tools.pyRouterDir,
        this.exists(placer) ? placer : undefined,
        tools.root,
        tools.rustRouterDir,
        tools.sitePackagesDir,
      ]
        .filter(Boolean)
        .join(separator),
      PYTHONDONTWRITEBYTECODE: "1",
      MPLBACKEND: "Agg",
      ...(call.rip && { KICAD_RIP_PREEXISTING: "0", KICAD_FINALIZE_RIP: "0" }),
      PATH: [binDir, this.env.PATH].filter(Boolean).join(separator),
      ...(call.rip ? call.env : {}),
    };
    return this.run(tools.pythonCommand, argsOf(tools), {
      timeoutMs: call.timeoutMs,
      env,
      ...(call.cwd !== undefined && { cwd: call.cwd }),
      ...(call.readWritePaths !== undefined && { readWritePaths: call.readWritePaths }),
    });
  }

  private resourcesPath(): string | undefined {
    return "resourcesPath" in this.options ? this.options.resourcesPath : processResourcesPath(this.env);
  }

  private pathListSeparator(): string {
    return this.platform === "win32" ? ";" : ":";
  }

  private toolContext(): ToolResolutionContext {
    return {
      env: this.env,
      exists: this.exists,
      platform: this.platform,
      cwd: this.options.cwd ?? process.cwd(),
      resourcesPath: this.resourcesPath(),
      codeDir: this.options.codeDir ?? APPLICATION_ROOT,
      freeroutingCommand: this.options.freeroutingCommand,
      routingToolsRoot: this.options.routingToolsRoot,
      routingToolsPythonCommand: this.options.routingToolsPythonCommand,
      kicadPnsCommand: this.options.kicadPnsCommand,
      kicadPythonCommand: () => this.resolveKiCadPythonCommand(),
    };
  }
}
