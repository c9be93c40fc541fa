/**
 * KiCad's electrical rules check of a design's staged schematic, turned
 * into stage findings: wiring mistakes that name symbol pins become one gate
 * finding each, worded with the exact pins; the other violations are summed
 * up in one finding that blocks on errors and on exclusions, so findings
 * cannot be silenced by excluding them in KiCad.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import { type ErcDigest, PcbStageReport, type ViolationGroup } from "../../rules/pcb-stage-report.js";
import { type CommandResultLike, diagnoseCommandResult } from "../../runtime/command-diagnostics.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { isRecord, readPoint, writeJsonFile } from "../pcb-file-helpers.js";
import { checkKicadBackendStale } from "../provenance/routed-view-provenance.js";

/**
 * Relative to the design's work folder: joined to it for disk access, and put into the findings'
 * `file` as it stands.
 */
export const ERC_REPORT_FILE = "reports/kicad-erc.json";
/**
 * The checked stage report built here, kept apart from the raw report that kicad-cli writes.
 */
export const ERC_DIAGNOSTICS_FILE = "reports/kicad-erc-diagnostics.json";
/** The exit code with which kicad-cli reports found violations under --exit-code-violations. */
export const ERC_VIOLATIONS_EXIT = 5;

/**
 * Types that get a finding of their own, provided an item names a readable pin. Each needs an
 * entry in WIRING_WORDS, since a type without one is worded as an unconnected pin.
 */
const WIRING_TYPES = new Set(["pin_not_connected", "power_pin_not_driven", "pin_to_pin"]);
/**
 * Violations of these types are dropped before counting, so they neither block the stage nor show
 * up in the grouped digest, whatever their severity.
 */
const LIBRARY_TYPES = new Set(["lib_symbol_issues", "lib_symbol_mismatch"]);
const STAGE = "kicad-erc" as const;

export interface ErcPin {
  ref: string;
  pin: string;
  name: string;
}

/**
 * Parsed JSON of unchecked shape, which is why the helpers below test a field's type before using
 * it.
 */
type Violation = Record<string, unknown>;

/**
 * Wiring mistakes are not part of the counts. `violationCount` covers the remaining violations
 * with exclusions, while the error and warning counts leave exclusions out: two errors, one
 * warning and one excluded error give 4, 2, 1 and an `exclusionCount` of 1.
 */
export interface ErcSummary {
  wiringMistakes: Violation[];
  violationCount: number;
  errorCount: number;
  warningCount: number;
  exclusionCount: number;
  /**
   * Only the `pin_not_connected` violations in which no pin could be read; those with a pin are in
   * `wiringMistakes`.
   */
  pinNotConnectedCount: number;
}

/**
 * Captures the reference, the pin number and the text up to the first "]". "Symbol U1 Pin 3 [VIN,
 * Power input, Line]" gives "U1", "3" and "VIN, Power input, Line"; items that do not start this
 * way do not match.
 */
const PIN_DESCRIPTION = /^Symbol (\S+) Pin (\S+) \[([^\]]*)/;

/**
 * The pin an item description names. KiCad writes "[<name>, <electrical
 * type>, <shape>]" for a named pin and "[<electrical type>, <shape>]" for an
 * unnamed one, so the first item is a name only when there are three.
 */
export function readErcPin(description: string): ErcPin | undefined {
  const match = PIN_DESCRIPTION.exec(description);
  if (!match) return undefined;
  const [, ref = "", pin = "", inside = ""] = match;
  // References starting with "#" belong to KiCad's virtual symbols, such as power symbols, which
  // are no parts on the board. A violation naming only such pins is not a wiring mistake and goes
  // into the counts instead.
  if (ref.startsWith("#")) return undefined;
  const items = inside.split(",");
  return { ref, pin, name: items.length === 3 ? (items[0] ?? "").trim() : "" };
}

/**
 * Gives "U1-3 (VIN)" for a named pin and plain "J1-1" when the name is empty or merely repeats the
 * number.
 */
export function formatErcPin(pin: ErcPin): string {
  return pin.name !== "" && pin.name !== pin.pin
    ? `${pin.ref}-${pin.pin} (${pin.name})`
    : `${pin.ref}-${pin.pin}`;
}

function itemsOf(violation: Violation): Record<string, unknown>[] {
  return Array.isArray(violation.items) ? violation.items.filter(isRecord) : [];
}

/**
 * Keeps the order of the report's items; the first pin becomes the finding's component. Items that
 * name no pin are left out.
 */
function pinsOf(violation: Violation): ErcPin[] {
  return itemsOf(violation).flatMap((item) => {
    const pin = typeof item.description === "string" ? readErcPin(item.description) : undefined;
    return pin ? [pin] : [];
  });
}

/**
 * The demand for at least one readable pin is what lets describeErcWiringMistake take the first
 * pin unchecked.
 */
const isWiringMistake = (violation: Violation) =>
  typeof violation.type === "string" && WIRING_TYPES.has(violation.type) && pinsOf(violation).length > 0;

/**
 * Accepts either mark, so a violation with severity "error" and `excluded: true` counts as an
 * exclusion and not as an error.
 */
const isExclusion = (violation: Violation) =>
  violation.severity === "exclusion" || violation.excluded === true;

/** Every violation of the report: the top level first, then each sheet's. */
function allViolations(report: unknown): unknown[] {
  if (!isRecord(report)) return [];
  const top = Array.isArray(report.violations) ? report.violations : [];
  const sheets = Array.isArray(report.sheets) ? report.sheets.filter(isRecord) : [];
  return [...top, ...sheets.flatMap((sheet) => (Array.isArray(sheet.violations) ? sheet.violations : []))];
}

/**
 * Picks out what the summary finding has to cover. The counts and the digest both go through here,
 * so they speak of the same set of violations.
 */
function actionViolations(violations: readonly unknown[]): {
  action: Violation[];
  pinNotConnectedCount: number;
} {
  const action: Violation[] = [];
  let pinNotConnectedCount = 0;
  for (const violation of violations) {
    if (!isRecord(violation)) continue;
    if (typeof violation.type === "string" && LIBRARY_TYPES.has(violation.type)) continue;
    // Must come before the `pin_not_connected` test, or a violation with a readable pin would be
    // reported both on its own and in the count. Exclusion marks are not looked at, so an excluded
    // wiring mistake still gets its gate finding.
    if (isWiringMistake(violation)) continue;
    if (violation.type === "pin_not_connected") pinNotConnectedCount += 1;
    else action.push(violation);
  }
  return { action, pinNotConnectedCount };
}

/**
 * A missing file, a failed read and malformed JSON all give undefined. JSON has no undefined
 * value, so this cannot be confused with a parsed report.
 */
async function readReport(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Undefined means that there was no readable report, which buildErcDiagnostics treats as a failed
 * run; a report without violations gives zero counts instead.
 */
export async function summarizeErcReportFile(file: string): Promise<ErcSummary | undefined> {
  const report = await readReport(file);
  if (report === undefined) return undefined;
  const violations = allViolations(report);
  const { action, pinNotConnectedCount } = actionViolations(violations);
  // Exclusions are taken out first so that an excluded error does not appear under two headings of
  // the same message.
  const counted = action.filter((violation) => !isExclusion(violation));
  return {
    wiringMistakes: violations.filter(isRecord).filter(isWiringMistake),
    violationCount: action.length,
    errorCount: counted.filter((violation) => violation.severity === "error").length,
    warningCount: counted.filter((violation) => violation.severity === "warning").length,
    exclusionCount: action.filter(isExclusion).length,
    pinNotConnectedCount,
  };
}

/**
 * `message` gets all pins joined by "and". `action` also gets the first pin's reference and its
 * name, or its number if it has no name; only `pin_to_pin` words its action with the whole list.
 */
const WIRING_WORDS: Record<
  string,
  { message: (list: string) => string; action: (ref: string, pin: string, list: string) => string }
> = {
  pin_not_connected: {
    message: (list) => `${list} is not connected to anything and not marked no-connect.`,
    action: (ref, pin) =>
      `In the native KiCad schematic connect ${ref} pin ${pin} to its target net, or place a KiCad no_connect marker on that pin when the datasheet allows leaving it open.`,
  },
  power_pin_not_driven: {
    message: (list) => `${list} is a power input on a net nothing drives.`,
    action: (ref, pin) =>
      `In the native KiCad schematic connect ${ref} pin ${pin} to its supply rail (regulator output, connector power pin, or power:PWR_FLAG on an externally fed rail).`,
  },
  pin_to_pin: {
    message: (list) => `${list} are two outputs wired to the same net.`,
    action: (_ref, _pin, list) =>
      `In the native KiCad schematic disconnect one of ${list} from that net so two outputs do not drive the same rail.`,
  },
};

/**
 * Call it only with a violation that passed isWiringMistake. An unconnected "Symbol U1 Pin 3 [VIN,
 * Power input, Line]" gives the code "kicad_erc_pin_not_connected", a message starting "U1-3 (VIN)
 * is not connected" and an action naming "U1 pin VIN".
 */
export function describeErcWiringMistake(violation: Violation, reportFile: string): PcbStageDiagnostic {
  const type = String(violation.type);
  const pins = pinsOf(violation);
  const formatted = pins.map(formatErcPin);
  const list = formatted.join(" and ");
  const first = pins[0] as ErcPin;
  const words = WIRING_WORDS[type] ?? (WIRING_WORDS.pin_not_connected as (typeof WIRING_WORDS)[string]);
  return withTier(
    {
      stage: STAGE,
      severity: "error" as const,
      code: `kicad_erc_${type}`,
      message: words.message(list),
      file: reportFile,
      componentRef: first.ref,
      nextAction: words.action(first.ref, first.name === "" ? first.pin : first.name, list),
      details: { pins: formatted },
    },
    "gate",
  );
}

/**
 * Called when at least one violation is left to sum up. All three outcomes share one code, so a
 * reader must tell them apart by severity and tier.
 */
function findingsDiagnostic(summary: ErcSummary, exitCode: number, reportFile: string): PcbStageDiagnostic {
  const { errorCount: e, warningCount: w, exclusionCount: x } = summary;
  const details = { exitCode, errorCount: e, warningCount: w, exclusionCount: x };
  const base = { stage: STAGE, code: "kicad_erc_findings", file: reportFile, details };
  // Tested before errors so that exclusions block on their own: no errors, three warnings and one
  // exclusion still give a gate error.
  if (x > 0) {
    return withTier(
      {
        ...base,
        severity: "error" as const,
        message: `KiCad ERC reported ${e} error(s), ${w} warning(s), and ${x} exclusion(s) in the schematic (ERC exclusions are blocked).`,
        nextAction:
          "Remove all ERC exclusions and fix every underlying ERC violation in the native KiCad schematic, then rerun pcb.build.",
      },
      "gate",
    );
  }
  if (e > 0) {
    return withTier(
      {
        ...base,
        severity: "error" as const,
        message: `KiCad ERC reported ${e} error(s) and ${w} warning(s) in the schematic.`,
        nextAction:
          "Fix every ERC error in the native KiCad schematic (missing connections, dangling labels/wires, undriven power inputs, duplicate references) and rerun pcb.build.",
      },
      "gate",
    );
  }
  // Without errors or exclusions the finding is advisory, and the stage can still become ready.
  return withTier(
    {
      ...base,
      severity: "warning" as const,
      message: `KiCad ERC reported ${w} warning(s) in the schematic.`,
      nextAction: "Review ERC warnings in the schematic report when validating pin and rail intent.",
    },
    "advisory",
  );
}

/**
 * Lists the wiring mistakes first, then the summary, then the count of unnamed open pins. An empty
 * list means that the run finished and there is nothing to report.
 */
export function buildErcDiagnostics(
  result: CommandResultLike,
  reportFile: string,
  summary: ErcSummary | undefined,
): PcbStageDiagnostic[] {
  // Exit codes 0 and ERC_VIOLATIONS_EXIT both stand for a completed check. With any other code the
  // run has failed, even if a report can be read.
  if (summary === undefined || (result.exitCode !== 0 && result.exitCode !== ERC_VIOLATIONS_EXIT)) {
    if (result.exitCode !== 0) return diagnoseCommandResult(STAGE, result, reportFile, "kicad_erc_failed");
    // A clean exit without a readable report is a failed run too, never a pass.
    const missing = `kicad-cli exited 0 without a readable ERC report at ${reportFile}`;
    // The copy carries a non-zero exit code and the reason in stderr, so it is diagnosed as a
    // failure; the real code 0 is put back into the details afterwards.
    const failed = {
      ...result,
      exitCode: 1,
      stderr: [result.stderr.trim(), missing].filter(Boolean).join("\n"),
    };
    return diagnoseCommandResult(STAGE, failed, reportFile, "kicad_erc_failed").map((diagnostic) => ({
      ...diagnostic,
      details: { ...diagnostic.details, exitCode: 0 },
    }));
  }
  const diagnostics = summary.wiringMistakes.map((violation) =>
    describeErcWiringMistake(violation, reportFile),
  );
  // Skipped when the wiring mistakes are the only violations, as they are already reported one by
  // one.
  if (summary.violationCount > 0) diagnostics.push(findingsDiagnostic(summary, result.exitCode, reportFile));
  if (summary.pinNotConnectedCount > 0) {
    diagnostics.push(
      withTier(
        {
          stage: STAGE,
          severity: "error" as const,
          code: "kicad_erc_pins_not_connected",
          message: `${summary.pinNotConnectedCount} schematic symbol pin(s) are unconnected without a no-connect flag.`,
          file: reportFile,
          nextAction:
            "Connect each reported pin to a wire/label or add a KiCad no_connect marker in the native KiCad schematic, then rerun pcb.build.",
          details: { exitCode: result.exitCode, pinNotConnectedCount: summary.pinNotConnectedCount },
        },
        "gate",
      ),
    );
  }
  return diagnostics;
}

/**
 * Groups by type and severity in order of first appearance. `count` includes violations without
 * any description, so a group can hold fewer samples than its count.
 */
export function groupErcViolations(violations: readonly unknown[]): {
  violationTotals: { errors: number; warnings: number };
  violationGroups: ViolationGroup[];
} {
  const totals = { errors: 0, warnings: 0 };
  const groups = new Map<string, ViolationGroup>();
  for (const violation of violations) {
    if (!isRecord(violation)) continue;
    const type = typeof violation.type === "string" ? violation.type : "unknown";
    const severity = typeof violation.severity === "string" ? violation.severity : "unknown";
    // Any other severity still forms a group but adds to neither total.
    if (severity === "error") totals.errors += 1;
    if (severity === "warning") totals.warnings += 1;
    // Encoding the pair as JSON keeps the two parts distinct whatever characters they contain.
    const key = JSON.stringify([type, severity]);
    const group = groups.get(key) ?? { type, severity, count: 0, samples: [] };
    groups.set(key, group);
    group.count += 1;
    const items = itemsOf(violation).filter(
      (item) => typeof item.description === "string" && item.description !== "",
    );
    // The violation's own text wins over that of its first described item. With neither, it is
    // counted without a sample.
    const own = typeof violation.description === "string" ? violation.description : "";
    const description = own !== "" ? own : ((items[0]?.description as string | undefined) ?? "");
    if (description === "") continue;
    // The first readable position among the described items, which need not belong to the item
    // that supplied the text.
    const pos = items.map((item) => readPoint(item.pos)).find((point) => point !== undefined);
    group.samples.push(pos === undefined ? { description } : { description, pos });
  }
  return { violationTotals: totals, violationGroups: [...groups.values()] };
}

/**
 * The raw list keeps library issues and wiring mistakes, while the groups leave them out. The
 * open-pin count is present only when it is above zero.
 */
export async function readErcViolations(file: string): Promise<ErcDigest | undefined> {
  const report = await readReport(file);
  if (report === undefined) return undefined;
  const rawViolations = allViolations(report);
  const { action, pinNotConnectedCount } = actionViolations(rawViolations);
  return {
    rawReport: report,
    rawViolations,
    ...groupErcViolations(action),
    ...(pinNotConnectedCount > 0 && { pinNotConnectedCount }),
  };
}

const READY_ACTIONS = [
  "Review ERC digest for any warnings; fix schematic connections in source/<design_id>.kicad_sch if needed.",
  "Continue final KiCad DRC and manufacturing export.",
];
const BLOCKED_ACTIONS = [
  "Fix the reported ERC errors in source/<design_id>.kicad_sch, then rerun pcb.build.",
];
const RERUN_ROUTE = 'Rerun pcb.build(profile="route").';

/**
 * The report is parsed before the folder is made, and the parsed value is both written and
 * returned, so file and caller get the same content.
 */
async function writeReport(work: string, report: PcbStageReport): Promise<PcbStageReport> {
  const checked = PcbStageReport.parse(report);
  await mkdir(path.join(work, "reports"), { recursive: true });
  await writeJsonFile(path.join(work, ERC_DIAGNOSTICS_FILE), checked);
  return checked;
}

/**
 * Checks that the schematic exists, then that it is not stale, and only then runs kicad-cli. Each
 * of these outcomes is written through writeReport, so an early stop also replaces the previous
 * diagnostics file.
 */
export async function runKicadErc(runtime: PcbRuntime, designId: string): Promise<PcbStageReport> {
  const generatedAt = runtime.nowIso();
  const work = pcbWorkPath(runtime.projectPath, designId);
  const schematic = path.join(work, "kicad", `${designId}.kicad_sch`);
  const envelope = {
    schemaVersion: 1 as const,
    backend: "kicad" as const,
    designId,
    generatedAt,
    sourceEntry: `source/${designId}.kicad_sch`,
    circuitJson: "build/circuit.json",
    previews: [],
  };
  if (!existsSync(schematic)) {
    return writeReport(work, {
      ...envelope,
      status: "blocked",
      diagnostics: [
        withTier(
          {
            stage: STAGE,
            severity: "error" as const,
            code: "kicad_schematic_missing",
            message: "The KiCad schematic is missing after synchronization.",
            file: `kicad/${designId}.kicad_sch`,
            nextAction: RERUN_ROUTE,
          },
          "gate",
        ),
      ],
      nextActions: [RERUN_ROUTE],
    });
  }
  const stale = await checkKicadBackendStale(runtime, designId, generatedAt);
  if (stale) return writeReport(work, stale);

  const reportPath = path.join(work, ERC_REPORT_FILE);
  await mkdir(path.dirname(reportPath), { recursive: true });
  // An earlier report must go first: if kicad-cli wrote nothing, the old file would be read as the
  // result of this run. `force` lets a first run pass without a file to remove.
  await rm(reportPath, { force: true });
  // `--severity-all` brings warnings and exclusions into the report besides errors, and
  // `--exit-code-violations` makes found violations show in the exit code.
  const result = await runtime.run(
    runtime.resolveKiCadCommand(),
    [
      "sch",
      "erc",
      "--output",
      reportPath,
      "--format",
      "json",
      "--severity-all",
      "--exit-code-violations",
      schematic,
    ],
    { cwd: work },
  );
  const diagnostics = buildErcDiagnostics(result, ERC_REPORT_FILE, await summarizeErcReportFile(reportPath));
  // Both conditions must hold, so an advisory warning alone leaves the stage ready.
  const blocked = diagnostics.some(
    (diagnostic) => diagnostic.severity === "error" && diagnostic.tier === "gate",
  );
  // Added to blocked reports too; when the report cannot be read, the key is left out.
  const ercDigest = await readErcViolations(reportPath);
  return writeReport(work, {
    ...envelope,
    status: blocked ? "blocked" : "ready",
    diagnostics,
    nextActions: blocked ? BLOCKED_ACTIONS : READY_ACTIONS,
    ...(ercDigest !== undefined && { ercDigest }),
  });
}
