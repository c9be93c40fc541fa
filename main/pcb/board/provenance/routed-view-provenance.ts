/**
 * The routed-view provenance: the small record that proves a design's
 * working KiCad board and its compiled Circuit JSON still describe the same
 * board, and the questions asked of it (is the backend current, was the
 * board edited by hand after routing, may a preview keep the routed Circuit
 * JSON). Readers never raise: anything unreadable counts as not current.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { hashFile, sha256Hex } from "../../../storage/content-digest.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { withTier } from "../../rules/pcb-diagnostics.js";
import type { PcbStageReport } from "../../rules/pcb-stage-report.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { routedViewStatus } from "../pcb-file-helpers.js";

export const PROVENANCE_FILE = "reports/routed-view-provenance.json";
const CIRCUIT_FILE = "build/circuit.json";
/** A board saved within this long after the Circuit JSON counts as written by the same run. */
export const BOARD_EDIT_GRACE_MS = 500;

/**
 * Only lower-case digits of the full length pass. One digest in upper case or cut short makes the
 * whole record fail the schema, and the reader then answers undefined.
 */
const Hex64 = z.string().regex(/^[0-9a-f]{64}$/);

/**
 * The check made when a record is read back. Another schemaVersion fails the literal, so a change
 * of format turns older records into "no record" and not into wrong data.
 * compiledCircuitJsonSha256 may be absent; the record can still prove the backend current, but
 * snapshotCompiledCircuitJson then has nothing to offer.
 */
export const RoutedViewProvenance = z.object({
  schemaVersion: z.literal(1),
  designId: z.string().min(1),
  generatedAt: z.string().min(1),
  boardPath: z.string().min(1),
  boardSha256: Hex64,
  circuitJsonPath: z.string().min(1),
  circuitJsonSha256: Hex64,
  compiledCircuitJsonSha256: Hex64.optional(),
});
export type RoutedViewProvenance = z.output<typeof RoutedViewProvenance>;

/**
 * Pairs the bytes of the circuit file with the digest of the compiled output they belong to. The
 * digest is not that of the bytes field: it comes from the record and is what
 * restoreCompiledCircuitJson expects to find on disk.
 */
export interface CompiledCircuitSnapshot {
  bytes: Buffer;
  compiledCircuitJsonSha256: string;
}

const boardFileOf = (work: string, designId: string) => path.join(work, "kicad", `${designId}.kicad_pcb`);

/**
 * A failed read becomes a value, so one missing file cannot reject the Promise.all calls below.
 */
async function hashOrUndefined(file: string): Promise<string | undefined> {
  try {
    return await hashFile(file);
  } catch {
    return undefined;
  }
}

/** The record of a work folder, or nothing when it is missing, partly written or not of the format. */
export async function readRoutedViewProvenance(work: string): Promise<RoutedViewProvenance | undefined> {
  try {
    // Two kinds of failure end the same way: a read or JSON.parse error lands in the catch, and a
    // well-formed value of the wrong shape comes back as an unsuccessful parse.
    const parsed = RoutedViewProvenance.safeParse(
      JSON.parse(await readFile(path.join(work, PROVENANCE_FILE), "utf8")),
    );
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Call this once the board and the circuit file have their final content, because the digests are
 * taken from the bytes on disk at this moment. A missing input rejects before the write, so the
 * earlier record stays. The reports folder must exist, since writeFile creates no folders.
 */
export async function writeRoutedViewProvenance(
  runtime: PcbRuntime,
  designId: string,
  boardPath: string,
  compiledCircuitJsonSha256?: string,
): Promise<void> {
  const work = pcbWorkPath(runtime.projectPath, designId);
  const circuit = path.join(work, CIRCUIT_FILE);
  const [board, compiled] = await Promise.all([readFile(boardPath), readFile(circuit)]);
  // The spread leaves the compiled digest out altogether when the caller gave none, which the
  // optional schema field accepts on reading.
  const record: RoutedViewProvenance = {
    schemaVersion: 1,
    designId,
    generatedAt: runtime.nowIso(),
    boardPath: runtime.projectRelativePath(boardPath),
    boardSha256: sha256Hex(board),
    circuitJsonPath: runtime.projectRelativePath(circuit),
    circuitJsonSha256: sha256Hex(compiled),
    ...(compiledCircuitJsonSha256 !== undefined && { compiledCircuitJsonSha256 }),
  };
  await writeFile(path.join(work, PROVENANCE_FILE), `${JSON.stringify(record, null, 2)}\n`, "utf8");
}

export const KICAD_BACKEND_ARTIFACTS_STALE = "kicad_backend_artifacts_stale";

/**
 * Answers undefined when the files match their record, and otherwise a complete "blocked" report
 * that a caller can hand on as the stage's result. The given generatedAt only goes into that
 * report and plays no part in the decision.
 */
export async function checkKicadBackendStale(
  runtime: PcbRuntime,
  designId: string,
  generatedAt: string,
): Promise<PcbStageReport | undefined> {
  const work = pcbWorkPath(runtime.projectPath, designId);
  // Each of the three reads handles its own failure, so the verdict on missing files is left to
  // routedViewStatus.
  const [boardSha256, circuitJsonSha256, provenance] = await Promise.all([
    hashOrUndefined(boardFileOf(work, designId)),
    hashOrUndefined(path.join(work, CIRCUIT_FILE)).then((hash) => hash ?? ""),
    readRoutedViewProvenance(work),
  ]);
  if (routedViewStatus({ boardSha256, circuitJsonSha256, provenance }) === "current") return undefined;
  return {
    schemaVersion: 1,
    backend: "kicad",
    designId,
    status: "blocked",
    generatedAt,
    sourceEntry: `source/${designId}.kicad_pcb`,
    circuitJson: CIRCUIT_FILE,
    diagnostics: [
      withTier(
        {
          stage: "kicad-sync" as const,
          severity: "error" as const,
          code: KICAD_BACKEND_ARTIFACTS_STALE,
          message: "The existing KiCad backend files are not proven to match the current compiled circuit.",
          file: PROVENANCE_FILE,
          nextAction:
            'Run pcb.build(profile="route") for an unrouted board, or rerun the routing workflow if routed copper must be preserved.',
        },
        "gate",
      ),
    ],
    previews: [],
    nextActions: ["Refresh the KiCad backend from the current reviewed circuit before running ERC or DRC."],
  };
}

/**
 * The board must exist before its digests matter: without it the answer is false at once, and
 * nothing is hashed.
 */
export async function isKicadBackendCurrent(runtime: PcbRuntime, designId: string): Promise<boolean> {
  const work = pcbWorkPath(runtime.projectPath, designId);
  try {
    await stat(boardFileOf(work, designId));
  } catch {
    return false;
  }
  return (await checkKicadBackendStale(runtime, designId, runtime.nowIso())) === undefined;
}

/**
 * Compares file times first, which is cheap, and reads and hashes the board only when the times
 * hint at an edit.
 */
export async function isBoardEditedAfterRouting(workFolder: string, designId: string): Promise<boolean> {
  const board = boardFileOf(workFolder, designId);
  let boardTime: number;
  let circuitTime: number;
  try {
    [boardTime, circuitTime] = await Promise.all([
      stat(board).then((info) => info.mtimeMs),
      stat(path.join(workFolder, CIRCUIT_FILE)).then((info) => info.mtimeMs),
    ]);
  } catch {
    return false;
  }
  // With the circuit saved at 1000 ms, a board saved at 1500 is within the grace time and counts
  // as unedited; one saved at 1501 goes on to the digest check. A later time alone proves nothing,
  // as a file can be saved again unchanged.
  if (boardTime - circuitTime <= BOARD_EDIT_GRACE_MS) return false;
  const [hash, provenance] = await Promise.all([
    hashOrUndefined(board),
    readRoutedViewProvenance(workFolder),
  ]);
  // A board that cannot be hashed gives false. If the record is missing, the optional chain yields
  // undefined, which differs from every digest, so a later-saved board then counts as edited.
  return hash !== undefined && hash !== provenance?.boardSha256;
}

/**
 * Takes the circuit bytes into memory so that restoreCompiledCircuitJson can put them back after
 * the file has been overwritten. A snapshot exists only if the record names a compiled digest and
 * the routed view is current.
 */
export async function snapshotCompiledCircuitJson(
  projectPath: string,
  designId: string,
): Promise<CompiledCircuitSnapshot | undefined> {
  const work = pcbWorkPath(projectPath, designId);
  const [boardSha256, bytes, provenance] = await Promise.all([
    hashOrUndefined(boardFileOf(work, designId)),
    readFile(path.join(work, CIRCUIT_FILE)).catch(() => undefined),
    readRoutedViewProvenance(work),
  ]);
  const compiled = provenance?.compiledCircuitJsonSha256;
  if (bytes === undefined || compiled === undefined) return undefined;
  // The digest is computed from the very bytes that will be returned, not from a second read, so
  // the status speaks for this snapshot.
  const status = routedViewStatus({ boardSha256, circuitJsonSha256: sha256Hex(bytes), provenance });
  return status === "current" ? { bytes, compiledCircuitJsonSha256: compiled } : undefined;
}

/**
 * Puts the snapshot back only where the file now holds exactly the compiled output the snapshot
 * was tied to. A different or missing file gives false and is left as it is, so a changed circuit
 * is not overwritten with old routed data.
 */
export async function restoreCompiledCircuitJson(
  projectPath: string,
  designId: string,
  snapshot: CompiledCircuitSnapshot,
): Promise<boolean> {
  const file = path.join(pcbWorkPath(projectPath, designId), CIRCUIT_FILE);
  const current = await hashOrUndefined(file);
  if (current !== snapshot.compiledCircuitJsonSha256) return false;
  await writeFile(file, snapshot.bytes);
  return true;
}
