/**
 * The schematic's netlist and bill of materials as kicad-cli exports them
 * into the design's reports folder, and the reading of the netlist's nets
 * and no-connect pins. A missing schematic has nothing to export and is no
 * failure.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { findSexprNode } from "../kicad-sexpr.js";
import { listNetlistNets, type SchematicNet } from "../parity/schematic-board-parity.js";
import { pathExists } from "../pcb-file-helpers.js";
import { commandOutputText } from "../routed-copper/routed-copper-sync.js";

export const NETLIST_FILE_NAME = "schematic-source.net";
export const BOM_CSV_FILE_NAME = "schematic-bom.csv";
export const BOM_FIELDS = "Reference,Value,Footprint,LCSC,MPN,DNP";
export const NO_NETS_SECTION = "KiCad netlist has no nets section.";

export interface NoConnectPad {
  ref: string;
  pin: string;
  net: string;
}

export type NetlistExport =
  | { ok: true; netlistPath: string; nets: SchematicNet[]; ncPads: NoConnectPad[] }
  | { ok: false; netlistPath: string; nets: SchematicNet[]; ncPads: NoConnectPad[]; error: string };

export type BomExport = { ok: true; bomCsvPath: string } | { ok: false; bomCsvPath: string; error: string };

/** The nets of a KiCad S-expression netlist; fails when it has no nets section. */
export function parseKicadNetlist(text: string): SchematicNet[] {
  if (findSexprNode(text, "nets") === undefined) throw new Error(NO_NETS_SECTION);
  return listNetlistNets(text);
}

/** The pins the schematic marks as not connected: single-pin "unconnected-(" nets of a no-connect pin. */
export function noConnectPads(nets: readonly SchematicNet[]): NoConnectPad[] {
  const pads: NoConnectPad[] = [];
  for (const net of nets) {
    const [pin] = net.pins;
    if (net.pins.length === 1 && pin?.type.includes("no_connect") && net.name.startsWith("unconnected-(")) {
      pads.push({ ref: pin.ref, pin: pin.pin, net: net.name });
    }
  }
  return pads;
}

/** Runs kicad-cli with the arguments; the failure text when it exits non-zero or leaves no output file. */
async function runExport(
  runtime: PcbRuntime,
  args: readonly string[],
  output: string,
  fallback: (code: number) => string,
): Promise<string | undefined> {
  // A file left by an earlier run must not pass for this run's output.
  await rm(output, { force: true });
  const result = await runtime.run(runtime.resolveKiCadCommand(), args);
  if (result.exitCode === 0 && (await pathExists(output))) return undefined;
  return commandOutputText(result) || fallback(result.exitCode);
}

export async function exportSchematicNetlist(
  runtime: PcbRuntime,
  schematicPath: string,
  reportsDir: string,
): Promise<NetlistExport> {
  const netlistPath = path.join(reportsDir, NETLIST_FILE_NAME);
  const empty = { netlistPath, nets: [], ncPads: [] };
  if (!(await pathExists(schematicPath))) return { ok: true, ...empty };
  const failed = await runExport(
    runtime,
    ["sch", "export", "netlist", "--format", "kicadsexpr", "-o", netlistPath, schematicPath],
    netlistPath,
    (code) => `KiCad schematic netlist export failed (exit ${code}).`,
  );
  if (failed !== undefined) return { ok: false, ...empty, error: failed };
  try {
    const nets = parseKicadNetlist(await readFile(netlistPath, "utf8"));
    return { ok: true, netlistPath, nets, ncPads: noConnectPads(nets) };
  } catch (error) {
    return { ok: false, ...empty, error: errorMessageOf(error) };
  }
}

export async function exportSchematicBom(
  runtime: PcbRuntime,
  schematicPath: string,
  reportsDir: string,
): Promise<BomExport> {
  const bomCsvPath = path.join(reportsDir, BOM_CSV_FILE_NAME);
  if (!(await pathExists(schematicPath))) return { ok: true, bomCsvPath };
  const failed = await runExport(
    runtime,
    ["sch", "export", "bom", "--fields", BOM_FIELDS, "--output", bomCsvPath, schematicPath],
    bomCsvPath,
    (code) => `KiCad schematic BOM export failed (exit ${code}).`,
  );
  return failed === undefined ? { ok: true, bomCsvPath } : { ok: false, bomCsvPath, error: failed };
}
