/**
 * An external PCB command's result as findings that say whose problem a
 * failure is: the design's (the agent fixes its source) or the machine's
 * and the installed tools' (the user repairs the runtime, the agent stops).
 */
import { type PcbStage, type PcbStageDiagnostic, withTier } from "../rules/pcb-diagnostics.js";
import { PCB_SCRIPTS_MISSING } from "./pcb-scripts-dir.js";
import { stripToolNoiseLines } from "./tool-noise.js";

export type CommandFailureClass = "toolchain_missing" | "toolchain_fault" | "source_fix";
export type ToolFailureOrigin = "pcb" | "kicad";

export interface CommandResultLike {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export const KICAD_MODEL_DOWNLOAD_FAILED_MARKER = "KICAD_MODEL_DOWNLOAD_FAILED:";
/** The folder of the application's packaged library modules. */
export const APP_MODULES_FOLDER = "node_modules";
export const DEFAULT_COMMAND_FAILURE_CODE = "pcb_command_failed";

export const KICAD_TOOLCHAIN_MISSING_ACTION =
  "The managed KiCad toolchain is not available. Stop and tell the user to open Settings → Runtime and click Initialize (or Repair managed runtimes), or choose an external binary with Locate kicad-cli. Do not download or install KiCad yourself, and do not retry until they say it is ready.";
export const PCB_TOOLCHAIN_MISSING_ACTION =
  "The managed PCB toolchain is not installed. Stop and tell the user to open Settings → Runtime and click Initialize (or Repair managed runtimes). Do not download or install the PCB routing toolchain yourself, and do not retry until they say it is installed.";
export const APP_DEPENDENCY_BROKEN_ACTION = `A package bundled with Drovi failed to load. The defect is in this Drovi build, not in the design or this machine. Stop and tell the user PCB builds are broken in this app version, quote the error, and ask them to report it with the diagnostics report from Settings → Diagnostics. Do not edit, patch, reinstall, or copy anything under ${APP_MODULES_FOLDER} or the app bundle, do not ask to run outside the sandbox to do so, and do not change the design to work around it.`;
export const MODEL_DOWNLOAD_ACTION =
  'Check the reported model URL in product/bom.json cad_model.source_url. Use a direct STEP download URL or the project path of the verified STEP file already downloaded, then rerun pcb.build(profile="route"). If the URL is correct, restore network access and retry.';
export const DENIED_WRITE_ACTION =
  "A tool was denied write access to a path it must produce. Nothing in the design can grant it: report the denied path and stop, rather than rerunning or editing the board.";

const CRASH_CODES = new Set([124, 125, 130, 133, 134, 139, -11]);
const CRASH_TEXT =
  /fatal python error|segfault|segmentation fault|sigsegv|sigabrt|sigbus|bus error|illegal instruction|floating point exception|core dumped|abort trap|libc\+\+abi:\s*terminating|signal 11/i;
const PERMISSION_TEXT = /PermissionError|\bEACCES\b|\bEPERM\b|Operation not permitted|Read-only file system/i;
const APP_DEPENDENCY_LINE = new RegExp(
  String.raw`(?:ERR_MODULE_NOT_FOUND|ERR_UNSUPPORTED_DIR_IMPORT|ERR_PACKAGE_PATH_NOT_EXPORTED|Cannot find package|Cannot find module|Directory import).*imported from \S*[\\/]${APP_MODULES_FOLDER}[\\/]`,
  "i",
);
/** The PCB scripts that ship with the application are missing: a broken build, like a module that fails to load. */
const SCRIPTS_MISSING_LINE = new RegExp(String.raw`^\s*${PCB_SCRIPTS_MISSING}:`);

const hasWord = (text: string, words: readonly string[]) =>
  words.some((word) => new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`).test(text));

export function classifyToolFailureOrigin(text: string, code: string): ToolFailureOrigin | undefined {
  const joined = `${code}\n${text}`;
  if (hasWord(joined, ["pcb_toolchain_missing", "toolchain_missing"])) return "pcb";
  if (hasWord(joined, ["kicad_cli_missing", "kicad_python_missing", "kicad_missing"])) return "kicad";
  const lines = text.split(/\r?\n/);
  const missingFile = /ENOENT|no such file or directory/i;
  if (
    lines.some((line) => missingFile.test(line) && /kicad-routing-tools|kicad-headless|kicad-pns/i.test(line))
  ) {
    return "pcb";
  }
  if (
    /spawn\s+\S*(?:kicad-cli|kicad-python)\S*\s+ENOENT/i.test(text) ||
    // A shell (the sandbox's among them) names the program first: "…/kicad-cli: No such file or directory".
    /(?:kicad-cli|kicad-python):\s*(?:command not found|not found|no such file or directory)/i.test(text) ||
    /(?:ENOENT|no such file or directory)[^\n]*(?:kicad-cli|kicad-python)/i.test(text)
  ) {
    return "kicad";
  }
  return undefined;
}

export function isAppDependencyFailureText(text: string): boolean {
  return text
    .split(/\r?\n/)
    .some((line) => APP_DEPENDENCY_LINE.test(line) || SCRIPTS_MISSING_LINE.test(line));
}

export function isPermissionErrorText(text: string): boolean {
  return PERMISSION_TEXT.test(text);
}

export function classifyCommandFailure(
  stage: string,
  result: CommandResultLike,
  text: string,
  code: string,
): CommandFailureClass {
  if (classifyToolFailureOrigin(text, code)) return "toolchain_missing";
  const fault =
    (result.exitCode !== null && CRASH_CODES.has(result.exitCode)) ||
    isAppDependencyFailureText(text) ||
    CRASH_TEXT.test(text) ||
    (stage === "kicad-sync" && /wxwidgets|duplicate image handler/i.test(text)) ||
    isPermissionErrorText(text);
  return fault ? "toolchain_fault" : "source_fix";
}

/** A command's stderr then stdout, without the tools' known noise. */
const commandOutput = (result: CommandResultLike) =>
  stripToolNoiseLines([result.stderr.trim(), result.stdout.trim()].filter((part) => part !== "").join("\n"));

/**
 * Whether a command failed for the machine's sake (a crash, a time-out, a
 * missing, broken or denied tool) rather than the design's, whatever the
 * stage that ran it makes of the failure.
 */
export function isMachineCommandFailure(result: CommandResultLike): boolean {
  if (result.exitCode === 0) return false;
  return classifyCommandFailure("", result, commandOutput(result), "") !== "source_fix";
}

const FAULT_ACTIONS: Record<string, string> = {
  preview:
    'Rerun pcb.build(profile="route"). If preview rendering times out again, inspect the PCB runtime rather than changing valid KiCad source solely to clear the timeout.',
  routing:
    'Rerun pcb.build(profile="route"), inspect its routed previews, complete PCB check, then retry pcb.build(profile="route"). Do not patch generated KiCad backend files directly.',
  "kicad-drc":
    'Rerun pcb.build(profile="route") and PCB check, then retry pcb.build(profile="route"). Do not patch generated KiCad files directly.',
  "kicad-erc":
    'Rerun pcb.build(profile="route"), then rerun ERC. Do not patch generated KiCad schematic files directly.',
  "kicad-sync":
    'Rerun pcb.build(profile="route"), then pcb.build(profile="route"). If this repeats, verify the KiCad toolchain installation.',
};
const SOURCE_ACTIONS: Record<string, string> = {
  "kicad-drc": 'Fix editable KiCad source, rerun pcb.build(profile="route"), sync, routing, then DRC.',
  "kicad-erc": 'Fix editable KiCad source, rerun pcb.build(profile="route"), sync, then ERC.',
  routing:
    'Fix editable KiCad source, placement, or routing constraints, then rerun pcb.build(profile="route") so the router can solve the remaining connections. Do not add manual routes unless the user explicitly requests a reviewed local correction.',
  "kicad-sync":
    'Fix editable KiCad source, rerun pcb.build(profile="route"), then pcb.build(profile="route").',
};

export function commandFailureNextAction(
  stage: string,
  failureClass: CommandFailureClass,
  code: string,
  text: string,
): string {
  if (code === "kicad_model_download_failed") return MODEL_DOWNLOAD_ACTION;
  if (failureClass === "toolchain_missing") {
    return classifyToolFailureOrigin(text, code) === "kicad"
      ? KICAD_TOOLCHAIN_MISSING_ACTION
      : PCB_TOOLCHAIN_MISSING_ACTION;
  }
  if (failureClass === "toolchain_fault") {
    if (isPermissionErrorText(text)) return DENIED_WRITE_ACTION;
    if (code === "app_dependency_broken") return APP_DEPENDENCY_BROKEN_ACTION;
    return (
      FAULT_ACTIONS[stage] ??
      "This looks like a toolchain/runtime failure. Rerun the pipeline stage after verifying tool installation."
    );
  }
  return SOURCE_ACTIONS[stage] ?? "Fix the KiCad source and rerun the stage.";
}

/** No finding, an info finding for a successful command's output, or one gate error for a failed one. */
export function diagnoseCommandResult(
  stage: PcbStage,
  result: CommandResultLike,
  file: string,
  defaultCode: string = DEFAULT_COMMAND_FAILURE_CODE,
): PcbStageDiagnostic[] {
  const output = commandOutput(result);
  if (result.exitCode === 0) {
    if (output === "") return [];
    return [
      withTier(
        {
          stage,
          severity: "info" as const,
          code: "command_output",
          message: output,
          file,
          details: { exitCode: 0 },
        },
        "advisory",
      ),
    ];
  }
  const timedOut = result.exitCode === 124;
  const origin = classifyToolFailureOrigin(output, defaultCode);
  const code = timedOut
    ? "pcb_command_timed_out"
    : output.includes(KICAD_MODEL_DOWNLOAD_FAILED_MARKER)
      ? "kicad_model_download_failed"
      : origin === "kicad"
        ? "kicad_missing"
        : origin === "pcb"
          ? "toolchain_missing"
          : isAppDependencyFailureText(output)
            ? "app_dependency_broken"
            : defaultCode;
  const failureClass = classifyCommandFailure(stage, result, output, code);
  const message = timedOut
    ? `PCB ${stage} command timed out.${output ? `\n${output}` : ""}`
    : output || `PCB command exited ${result.exitCode}`;
  return [
    withTier(
      {
        stage,
        severity: "error" as const,
        code,
        message,
        file: code === "kicad_model_download_failed" ? "product/bom.json" : file,
        actionability: failureClass === "source_fix" ? ("agent" as const) : ("runtime" as const),
        nextAction: commandFailureNextAction(stage, failureClass, code, output),
        details: {
          exitCode: result.exitCode,
          failure_class: failureClass,
          ...(timedOut && { timed_out: true }),
        },
      },
      "gate",
    ),
  ];
}
