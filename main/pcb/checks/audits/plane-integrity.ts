/**
 * The planes a board with copper pours keeps whole (inner ground reference
 * planes and split power planes), the board audit run that measures them
 * on its own, and the diagnostics of foreign tracks across them and of
 * thin or split ground fills.
 */
import path from "node:path";
import { AUDIT_BOARD_SCRIPT, parseMeasureMarker } from "../../board/measure/board-measurement.js";
import { isRecord } from "../../board/pcb-file-helpers.js";
import { toKicadLayer } from "../../rules/copper-layers.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { CONFIG_FILE } from "./signature-texts.js";

/**
 * Inclusive limit on a net's total length across a power plane: 5 mm is long and blocks, 4.9 mm is
 * a short jumper and only advises. Ground planes ignore it.
 */
export const LONG_INTRUSION_MM = 5;
/**
 * A fraction of the board area, not a percentage. The comparison is strict, so 0.65 passes and
 * 0.64 warns.
 */
export const MIN_GROUND_FILL_SHARE = 0.65;
/**
 * Limits only the tracks named in a message; the counts and the details still cover them all.
 */
const SHOWN = 5;

/**
 * Goes to the audit script as JSON, and results are read back under the same field names, so a
 * rename here has to be matched in the script.
 */
export interface ProtectedPlane {
  layer: string;
  kicadLayer: string;
  kind: "ground" | "power";
  allowedNets: string[];
}

/**
 * Messages count each entry as one net and print `count` as its segments, so the length limit
 * applies to a net's total and not to single segments.
 */
export interface IntrudingTrack {
  net: string;
  count: number;
  totalLengthMm: number;
}

export interface PlaneIntegrityResult extends ProtectedPlane {
  intrudingTracks: IntrudingTrack[];
  /**
   * Null means that no usable share was measured. It is reported as "unknown" and never counts as
   * thin.
   */
  fillShare: number | null;
  filledPieces: number;
}

export type PlaneSource = Pick<PcbConfig, "nets" | "copperPours">;

/**
 * Ground planes come first, in the order of planeLayers, then power planes in configured order.
 * With groundLayers top and inner1 and planeLayers inner1 and inner2, only inner1 becomes a ground
 * plane. Power planes are not checked against planeLayers, and a layer configured as both kinds
 * yields two entries.
 */
export function protectedPlaneSpecs(source: PlaneSource): ProtectedPlane[] {
  const pours = source.copperPours;
  if (!pours.enabled) return [];
  // Ground nets are found by their class and not by name, so AGND counts as soon as it is classed
  // as ground.
  const groundNets = Object.entries(source.nets)
    .filter(([, entry]) => entry.class === "ground")
    .map(([net]) => net);
  // The set drops a layer listed twice, which would otherwise be measured and reported twice.
  const groundLayers = [
    ...new Set(
      pours.planeLayers.filter((layer) => (pours.groundLayers as readonly string[]).includes(layer)),
    ),
  ];
  // A layer name without a KiCad counterpart is passed on unchanged instead of being left
  // undefined.
  const plane = (layer: string, kind: ProtectedPlane["kind"], allowedNets: string[]): ProtectedPlane => ({
    layer,
    kicadLayer: toKicadLayer(layer) ?? layer,
    kind,
    allowedNets,
  });
  // Each plane gets its own copy of the net list, so changing one entry touches neither the other
  // planes nor the configuration.
  return [
    ...groundLayers.map((layer) => plane(layer, "ground", [...groundNets])),
    ...pours.powerPlanes.map((power) => plane(power.layer, "power", [...power.nets])),
  ];
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Results come from a script's output, so nothing about their shape is assumed. Without layer
 * names and a known kind there is nothing to report on and the result is dropped; other bad fields
 * fall back to neutral values.
 */
function readResult(raw: unknown): PlaneIntegrityResult | undefined {
  if (!isRecord(raw)) return undefined;
  const { layer, kicadLayer, kind, allowedNets, intrudingTracks, fillShare, filledPieces } = raw;
  if (typeof layer !== "string" || typeof kicadLayer !== "string" || (kind !== "ground" && kind !== "power"))
    return undefined;
  // A malformed track is filtered out alone and its neighbours stay. A missing share becomes null
  // and a missing piece count 0, neither of which triggers the fill warning.
  return {
    layer,
    kicadLayer,
    kind,
    allowedNets: Array.isArray(allowedNets) ? allowedNets.filter((net) => typeof net === "string") : [],
    intrudingTracks: (Array.isArray(intrudingTracks) ? intrudingTracks : []).filter(
      (track): track is IntrudingTrack =>
        isRecord(track) &&
        typeof track.net === "string" &&
        isNumber(track.count) &&
        isNumber(track.totalLengthMm),
    ),
    fillShare: isNumber(fillShare) ? fillShare : null,
    filledPieces: isNumber(filledPieces) ? filledPieces : 0,
  };
}

const entries = (tracks: readonly IntrudingTrack[]) =>
  tracks
    .slice(0, SHOWN)
    .map((track) => `${track.net} (${track.count} seg, ${track.totalLengthMm}mm)`)
    .join(", ");

/**
 * Findings point at the configuration file by default, and the parameter type leaves out `stage`
 * and `file` so that callers do not set them.
 */
function planeDiagnostic(fields: Omit<PcbStageDiagnostic, "stage" | "file">): PcbStageDiagnostic {
  return { stage: "kicad-drc", file: CONFIG_FILE, ...fields };
}

/**
 * Each readable result is judged on its own, in input order. A ground plane can give an intrusion
 * error and a fill warning, a power plane a long and a short finding, so one result adds at most
 * two diagnostics.
 */
export function planeIntegrityDiagnostics(results: readonly unknown[]): PcbStageDiagnostic[] {
  const diagnostics: PcbStageDiagnostic[] = [];
  for (const result of results.map(readResult)) {
    if (!result) continue;
    const { layer, kicadLayer, intrudingTracks: tracks } = result;
    // Any foreign track on a ground plane blocks, however short, because the plane serves as an
    // unbroken reference.
    if (result.kind === "ground" && tracks.length > 0)
      diagnostics.push(
        planeDiagnostic({
          severity: "error",
          tier: "gate",
          code: "pcb_plane_track_intrusion",
          message: `Protected ground reference plane ${layer} (${kicadLayer}) has ${tracks.length} intruding net(s) cutting across it: ${entries(tracks)}.`,
          nextAction: `Keep ${layer} as an unbroken reference ground plane: remove any traces on ${layer} and inspect previews/pcb-copper-${layer}.png.`,
          details: { ...result },
        }),
      );
    if (result.kind === "power") {
      // Lengths are known to be finite here, so the two opposite filters put each track in exactly
      // one group. Tracks of 6 mm and 1 mm give one error and one advisory.
      const long = tracks.filter((track) => track.totalLengthMm >= LONG_INTRUSION_MM);
      const short = tracks.filter((track) => track.totalLengthMm < LONG_INTRUSION_MM);
      if (long.length > 0)
        diagnostics.push(
          planeDiagnostic({
            severity: "error",
            tier: "gate",
            code: "pcb_plane_track_intrusion",
            message: `Inner power plane ${layer} (${kicadLayer}) has ${long.length} long (>= ${LONG_INTRUSION_MM}mm) intruding net(s): ${entries(long)}.`,
            nextAction: `Keep long foreign routes off split power plane ${layer}, or remove ${layer} from copperPours.powerPlanes if this dense board needs ${layer} as a signal routing layer.`,
            details: { ...result, intrudingTracks: long },
          }),
        );
      if (short.length > 0)
        diagnostics.push(
          planeDiagnostic({
            severity: "warning",
            tier: "advisory",
            code: "pcb_plane_track_intrusion",
            message: `Inner power plane ${layer} (${kicadLayer}) carries ${short.length} short (< ${LONG_INTRUSION_MM}mm) local jumper(s): ${entries(short)}.`,
            nextAction: `Inspect previews/pcb-copper-${layer}.png to confirm these short local jumpers do not bottleneck a power island; short secondary power-plane jumpers are advisory.`,
            details: { ...result, intrudingTracks: short, shortJumperAdvisory: true },
          }),
        );
    }
    // The null check has to come first, since null compares as 0 in JavaScript and an unknown
    // share would count as thin.
    const thin = result.fillShare !== null && result.fillShare < MIN_GROUND_FILL_SHARE;
    // Either reason is enough: 90 % in two pieces warns just as 64 % in one piece does. Power
    // planes are left out of this check.
    if (result.kind === "ground" && (thin || result.filledPieces > 1)) {
      // Rounding is for the text only; the limit was applied to the exact share.
      const share = result.fillShare === null ? "unknown" : `${Math.round(result.fillShare * 100)}%`;
      diagnostics.push(
        planeDiagnostic({
          severity: "warning",
          tier: "advisory",
          code: "pcb_plane_integrity_warning",
          message: `Inner ground plane ${layer} (${kicadLayer}) covers ${share} of board area across ${result.filledPieces} piece(s).`,
          nextAction: `Inspect previews/pcb-copper-${layer}.png (or call pcb.look with layers=["${kicadLayer}", "Edge.Cuts"]) to check for anti-pad slots or dense via walls splitting return current.`,
          details: { ...result },
        }),
      );
    }
  }
  return diagnostics;
}

const FAILED_NEXT_ACTION =
  'Inspect the KiCad Python runtime or board file error and rerun pcb.build(profile="route"); inner plane integrity could not be verified.';

/** Runs the audit's plane section alone; a failed or silent run gives one gate error instead of findings. */
export async function auditPlaneIntegrity(input: {
  rt: PcbRuntime;
  boardPath: string;
  source: PlaneSource;
}): Promise<PcbStageDiagnostic[]> {
  // With nothing to protect, the script is not started at all.
  const planes = protectedPlaneSpecs(input.source);
  if (planes.length === 0) return [];
  const sections = ["planeIntegrity"];
  const result = await input.rt.runKiCadScript(
    AUDIT_BOARD_SCRIPT,
    [input.boardPath, JSON.stringify({ sections, planes })],
    { cwd: path.dirname(input.boardPath) },
  );
  // Output of a failed run is never read as measurements, even if it contains a marker.
  const payload = result.exitCode === 0 ? parseMeasureMarker(result.stdout) : undefined;
  if (payload)
    return planeIntegrityDiagnostics(Array.isArray(payload.planeIntegrity) ? payload.planeIntegrity : []);
  // stderr goes first so that the error text survives the cuts below. Empty streams are filtered
  // out to avoid a stray newline.
  const output = [result.stderr.trim(), result.stdout.trim()].filter((part) => part !== "").join("\n");
  const message =
    result.exitCode === 0
      ? "KiCad plane-integrity audit exited 0 without returning a valid measurement payload."
      : `KiCad plane-integrity audit failed (exit ${result.exitCode})${output !== "" ? `: ${output.slice(0, 600)}` : ""}.`;
  // The message holds up to 600 characters of output and the details up to 2000. After an exit
  // code of 0 the message leaves the output out, so the details are the only place to find it.
  // Spreading `false` adds no key when there was no output.
  return [
    {
      stage: "kicad-drc",
      severity: "error",
      tier: "gate",
      code: "kicad_board_audit_failed",
      file: path.relative(input.rt.projectPath, input.boardPath).split(path.sep).join("/"),
      message,
      nextAction: FAILED_NEXT_ACTION,
      details: {
        exitCode: result.exitCode,
        sections,
        ...(output !== "" && { output: output.slice(0, 2000) }),
      },
    },
  ];
}
