/**
 * Footprints whose geometry is authoritative (KiCad's standard libraries, a
 * supplier's, or declared in the board configuration): the list of them, the
 * logical pins made of several pad shapes in the compiled circuit, and the
 * copper-to-edge findings that a footprint's internal cutout clearance
 * covers.
 */
import { readFile } from "node:fs/promises";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { isRecord } from "../../board/pcb-file-helpers.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import { isEdgeItem, readSmdPad, readTrack } from "./drc-item-forms.js";
import { type DrcViolation, findingItems, itemPos, type PointXY, textOf } from "./drc-report.js";

export type FootprintAuthorityPolicy = "authoritative-supplier-footprint" | "declared-footprint-exception";

/**
 * What a trusted footprint is granted. Both optional fields are separate grants: without
 * `logicalPadGrouping` the component gets no logical pins, and without a cutout clearance none of
 * its edge findings are accepted.
 */
export interface FootprintAuthority {
  componentRef: string;
  identity: string;
  logicalPadGrouping?: "same-pcb-port";
  minimumInternalCutoutClearanceMm?: number;
  policy: FootprintAuthorityPolicy;
}

/** A pin of one component made of two or more pad shapes; the unconnected analysis adds its tallies. */
export interface LogicalPadGroup {
  componentRef: string;
  pinNumber: string;
  portName?: string;
  pcbPortId: string;
  padShapeCount: number;
  policy: FootprintAuthorityPolicy;
  /**
   * This and the three tallies below are not set by `findLogicalPadGroups`, so they are undefined
   * on a group fresh from the circuit.
   */
  rawFindingCount?: number;
  acceptedInternalFindingCount?: number;
  blockingConnectionCount?: number;
  netNames?: string[];
}

/**
 * `pad` marks a finding accepted through its own pad, `pad-anchored-track` one accepted through a
 * pad of another finding on the same edge.
 */
export interface AcceptedCutoutFinding {
  componentRef: string;
  kind: "pad" | "pad-anchored-track";
}

/**
 * How far the reported track position may lie from the position of an accepted pad, limit
 * included: 0.04 mm is still anchored, 0.06 mm is not.
 */
export const PAD_ANCHORED_TRACK_DISTANCE_MM = 0.05;
/**
 * Slack for comparing clearances as floating-point numbers, so that an actual value equal to the
 * minimum is not refused over a rounding difference.
 */
export const CLEARANCE_TOLERANCE_MM = 1e-6;

type FootprintExceptions = PcbConfig["footprintExceptions"];

/** The reference as the board's footprint map keys it: trimmed, lower-cased, inner blanks reduced to one. */
export function authorityRefKey(ref: string): string {
  return ref.trim().toLowerCase().replace(/\s+/g, " ");
}

/**
 * Matches the whole identity up to its first colon, so "lcsc:anything" passes whatever follows.
 */
const SUPPLIER_PREFIX = /^(?:jlcpcb|lcsc|kicad|easyeda):/i;
/**
 * Tested on the library name alone, which must be the supplier's name or go on with "_" or "-".
 * "jlcpcb_parts" matches, "jlcpcbparts" does not.
 */
const SUPPLIER_LIBRARY = /^(?:jlcpcb|lcsc|kicad|easyeda)(?:$|[_-])/i;
/**
 * A "C" followed by at least four digits, the first not zero, and set off by "_", ".", "-" or the
 * ends of the name. "USB_C_C2765186" matches through its last part; "C0402" does not, because of
 * the leading zero.
 */
const LCSC_PART = /(?:^|[_.-])C[1-9]\d{3,}(?=$|[_.-])/i;
/**
 * Needs at least one character, so "Package_SO" is accepted by the list below while a bare
 * "Package_" is not. The pattern is anchored at both ends, so a longer name that merely contains a
 * library name does not match either.
 */
const WORD = "[A-Za-z0-9_-]+";
const STANDARD_LIBRARY = new RegExp(
  `^(?:${[
    "Audio_Module",
    "Battery",
    `Button_Switch_${WORD}`,
    "Buzzer_Beeper",
    "Calibration_Scale",
    `Capacitor_${WORD}`,
    "Connector",
    `Connector_${WORD}`,
    `Converter_${WORD}`,
    "Crystal",
    `Diode_${WORD}`,
    "Display",
    `Display_${WORD}`,
    `Ferrite_${WORD}`,
    "Fiducial",
    "Filter",
    "Fuse",
    "Heatsink",
    `Inductor_${WORD}`,
    "Jumper",
    `LED_${WORD}`,
    "Module",
    "Motors",
    "MountingEquipment",
    "MountingHole",
    `Mounting_${WORD}`,
    "NetTie",
    "OptoDevice",
    "Oscillator",
    `Package_${WORD}`,
    "Panelization",
    `Potentiometer_${WORD}`,
    "RF",
    `RF_${WORD}`,
    `Relay_${WORD}`,
    `Resistor_${WORD}`,
    "Rotary_Encoder",
    "Sensor",
    `Sensor_${WORD}`,
    "Socket",
    "Symbol",
    "TerminalBlock",
    `TerminalBlock_${WORD}`,
    "TestPoint",
    `Transformer_${WORD}`,
    "Transistor_Power",
    `Transistor_Power_${WORD}`,
    "Valve",
    "Varistor",
  ].join("|")})$`,
  "i",
);

/** Whether a footprint name comes from a supplier or a KiCad standard library. */
export function isAuthoritativeFootprintIdentity(identity: string): boolean {
  const name = identity.trim();
  if (name === "") return false;
  if (SUPPLIER_PREFIX.test(name)) return true;
  const colon = name.indexOf(":");
  // Both sides of the colon must be present: an index of 0 or -1 means no library, and a colon at
  // the end means no footprint.
  if (colon <= 0 || colon === name.length - 1) return false;
  const library = name.slice(0, colon).trim();
  const footprint = name.slice(colon + 1).trim();
  if (library === "" || footprint === "") return false;
  if (STANDARD_LIBRARY.test(library) || SUPPLIER_LIBRARY.test(library)) return true;
  // The last chance for an unknown library: only the footprint's own name is searched, so a part
  // number in the library name does not count.
  return LCSC_PART.test(footprint);
}

export interface FootprintAuthorityInput {
  absoluteMinimumCopperClearanceMm: number;
  /** Reference (as `boardFootprintNames` keys it) to the footprint name written in the board. */
  authoritativeFootprints: ReadonlyMap<string, string>;
  footprintExceptions?: FootprintExceptions | undefined;
}

/** Supplier and library records in the map's order, then declared exceptions in configuration order; one per component. */
export function footprintAuthorityMap(input: FootprintAuthorityInput): FootprintAuthority[] {
  const exceptions = input.footprintExceptions ?? [];
  const records = new Map<string, FootprintAuthority>();
  for (const [ref, identity] of input.authoritativeFootprints) {
    const key = authorityRefKey(ref);
    // If two references reduce to the same key, the first authoritative one stays and later ones
    // are ignored.
    if (records.has(key) || !isAuthoritativeFootprintIdentity(identity)) continue;
    // A declared exception can set the cutout clearance of a supplier footprint but does not
    // change its policy. With 0.2 declared the record gets 0.2; without it, the board's absolute
    // minimum, such as 0.127.
    const declared = exceptions.find((entry) => authorityRefKey(entry.componentRef) === key);
    records.set(key, {
      componentRef: key,
      identity,
      logicalPadGrouping: "same-pcb-port",
      minimumInternalCutoutClearanceMm:
        declared?.minimumInternalCutoutClearanceMm ?? input.absoluteMinimumCopperClearanceMm,
      policy: "authoritative-supplier-footprint",
    });
  }
  for (const entry of exceptions) {
    // An exception that names neither a cutout clearance nor a pad grouping grants nothing that
    // this list carries, so it gets no record.
    if (entry.minimumInternalCutoutClearanceMm === undefined && entry.logicalPadGrouping === undefined)
      continue;
    const key = authorityRefKey(entry.componentRef);
    // Skips components already recorded as supplier footprints, whose declared clearance was taken
    // up in the first loop, and repeated exceptions for one component, of which the first stays.
    if (records.has(key)) continue;
    records.set(key, {
      componentRef: entry.componentRef,
      identity: entry.identity,
      ...(entry.logicalPadGrouping !== undefined && { logicalPadGrouping: entry.logicalPadGrouping }),
      ...(entry.minimumInternalCutoutClearanceMm !== undefined && {
        minimumInternalCutoutClearanceMm: entry.minimumInternalCutoutClearanceMm,
      }),
      policy: "declared-footprint-exception",
    });
  }
  return [...records.values()];
}

/**
 * Unlike `authorityRefKey`, this leaves inner blanks as they are, so "U 1" with one blank and with
 * two are different references here.
 */
const sameRef = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The internal cutout clearance of the component's first authority, or nothing. */
export function footprintCutoutClearance(
  componentRef: string,
  footprintAuthorities: readonly FootprintAuthority[],
): number | undefined {
  // Only the first authority with this reference is asked. If it has no clearance the result is
  // undefined, even if a later record for the same component has one.
  return footprintAuthorities.find((authority) => sameRef(authority.componentRef, componentRef))
    ?.minimumInternalCutoutClearanceMm;
}

function trimmedId(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/**
 * Pin numbers may be numbers or text in the circuit; 1 and " 1 " both become "1". The finite check
 * matters even for parsed JSON, since an oversized literal such as 1e999 is read as Infinity.
 */
function pinNumberText(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  return trimmedId(value);
}

/** The circuit's pins that have two or more pad shapes, on components whose authority groups them. */
export async function findLogicalPadGroups(
  circuitJsonPath: string,
  footprintAuthorities: readonly FootprintAuthority[],
): Promise<LogicalPadGroup[]> {
  // Filtered first, so the circuit file is not read at all when no authority groups pads.
  const grouping = footprintAuthorities.filter(
    (authority) => authority.logicalPadGrouping === "same-pcb-port",
  );
  if (grouping.length === 0) return [];
  let elements: unknown;
  // A file that is missing, unreadable or not valid JSON gives an empty list, the same result as a
  // circuit without logical pins.
  try {
    elements = JSON.parse(await readFile(circuitJsonPath, "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(elements)) return [];
  // The elements refer to each other by id and may stand in any order, so one pass fills these
  // maps and the joining waits until all have been read. If an id occurs twice, the later element
  // replaces the earlier.
  const componentNames = new Map<string, string>();
  const ports = new Map<string, { pinNumber?: string; name?: string }>();
  const pcbComponents = new Map<string, string>();
  const pcbPorts = new Map<string, { pcbComponentId: string; sourcePortId: string }>();
  const shapeCounts = new Map<string, number>();
  for (const element of elements) {
    if (!isRecord(element)) continue;
    switch (element.type) {
      case "source_component": {
        const id = trimmedId(element.source_component_id);
        const name = trimmedId(element.name);
        if (id && name) componentNames.set(id, name);
        break;
      }
      case "source_port": {
        const id = trimmedId(element.source_port_id);
        if (!id) break;
        const pinNumber = pinNumberText(element.pin_number);
        const name = trimmedId(element.name);
        // A port is stored even without a pin number; it is dropped later, when a group would need
        // the number.
        ports.set(id, { ...(pinNumber && { pinNumber }), ...(name && { name }) });
        break;
      }
      case "pcb_component": {
        const id = trimmedId(element.pcb_component_id);
        const source = trimmedId(element.source_component_id);
        if (id && source) pcbComponents.set(id, source);
        break;
      }
      case "pcb_port": {
        const id = trimmedId(element.pcb_port_id);
        const pcbComponentId = trimmedId(element.pcb_component_id);
        const sourcePortId = trimmedId(element.source_port_id);
        if (id && pcbComponentId && sourcePortId) pcbPorts.set(id, { pcbComponentId, sourcePortId });
        break;
      }
      case "pcb_smtpad":
      case "pcb_plated_hole":
      case "pcb_hole": {
        const port = trimmedId(element.pcb_port_id);
        // Pads, plated holes and plain holes count alike towards one port, so a surface pad and a
        // plated hole on the same port already make two shapes. Shapes without a port id are not
        // counted.
        if (port) shapeCounts.set(port, (shapeCounts.get(port) ?? 0) + 1);
        break;
      }
    }
  }
  const groups: LogicalPadGroup[] = [];
  for (const [pcbPortId, padShapeCount] of shapeCounts) {
    if (padShapeCount < 2) continue;
    const port = pcbPorts.get(pcbPortId);
    // Follows the ids from the board port to its board component, then to the source component and
    // its name, while the pin number comes from the source port. A break anywhere in this chain
    // drops the group.
    const sourceComponent = port && pcbComponents.get(port.pcbComponentId);
    const componentRef = sourceComponent && componentNames.get(sourceComponent);
    const sourcePort = port && ports.get(port.sourcePortId);
    if (!componentRef || !sourcePort?.pinNumber) continue;
    const authority = grouping.find((entry) => sameRef(entry.componentRef, componentRef));
    if (!authority) continue;
    groups.push({
      componentRef,
      pinNumber: sourcePort.pinNumber,
      ...(sourcePort.name !== undefined && { portName: sourcePort.name }),
      pcbPortId,
      padShapeCount,
      policy: authority.policy,
    });
  }
  return groups.sort(
    (a, b) => compareIds(a.componentRef, b.componentRef) || compareIds(a.pinNumber, b.pinNumber),
  );
}

/**
 * A pad whose own edge finding meets its component's cutout clearance. It accepts that finding and
 * can also serve as the anchor for tracks on the same edge.
 */
interface CutoutCandidate {
  componentRef: string;
  edgeKeys: Set<string>;
  layer: string;
  minimumMm: number;
  net: string;
  padPos: PointXY;
}

/**
 * Reads the number after "actual" and requires "mm" behind it, so in "constraint clearance 0.2000
 * mm; actual 0.18 mm" it yields 0.18 and not the constraint.
 */
const ACTUAL_CLEARANCE = /actual\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?)\s*mm/i;

/**
 * Gives the edges a finding touches and its measured clearance. Without an identifiable edge item
 * or a readable actual clearance there is nothing to compare, so the result is undefined and the
 * finding stays a violation.
 */
function edgeFacts(finding: DrcViolation): { edgeKeys: Set<string>; actualMm: number } | undefined {
  if (finding.type !== "copper_edge_clearance") return undefined;
  const edgeKeys = new Set<string>();
  for (const item of findingItems(finding)) {
    const description = textOf(item.description);
    if (description === undefined || !isEdgeItem(description)) continue;
    // An edge is keyed by its uuid, by its position to four decimals, or by both. One common key
    // is enough for two findings to share an edge, so they can still be matched when one of them
    // lacks the uuid.
    if (typeof item.uuid === "string") edgeKeys.add(`uuid:${item.uuid}`);
    const pos = itemPos(item);
    if (pos) edgeKeys.add(`pos:${pos.x.toFixed(4)},${pos.y.toFixed(4)}`);
  }
  const match = ACTUAL_CLEARANCE.exec(textOf(finding.description) ?? "");
  const actualMm = match ? Number(match[1]) : Number.NaN;
  if (edgeKeys.size === 0 || !Number.isFinite(actualMm)) return undefined;
  return { edgeKeys, actualMm };
}

/** Splits the findings into those that remain and the copper-edge ones an internal cutout clearance accepts. */
export function acceptFootprintCutoutFindings<T extends DrcViolation>(
  findings: readonly T[],
  footprintAuthorities: readonly FootprintAuthority[],
): { violations: T[]; acceptedFindings: AcceptedCutoutFinding[] } {
  if (
    footprintAuthorities.length === 0 ||
    !findings.some((finding) => finding.type === "copper_edge_clearance")
  ) {
    // Returns a new array here too, so a caller may change the result without touching its input.
    return { violations: [...findings], acceptedFindings: [] };
  }
  // `facts` and `candidates` run parallel to `findings` and are read by the same index below.
  const facts = findings.map((finding) => edgeFacts(finding));
  const candidates: CutoutCandidate[][] = findings.map((finding, index) => {
    const fact = facts[index];
    if (!fact) return [];
    const list: CutoutCandidate[] = [];
    for (const item of findingItems(finding)) {
      const pad = readSmdPad(textOf(item.description) ?? "");
      const padPos = itemPos(item);
      if (!pad || !padPos) continue;
      const minimumMm = footprintCutoutClearance(pad.ref, footprintAuthorities);
      // At an actual 0.18 mm, a minimum of 0.18 passes and one of 0.2 does not. A component
      // without a clearance is skipped, so its finding remains.
      if (minimumMm === undefined || minimumMm > fact.actualMm + CLEARANCE_TOLERANCE_MM) continue;
      list.push({
        componentRef: pad.ref,
        edgeKeys: fact.edgeKeys,
        layer: pad.layer,
        minimumMm,
        net: pad.net,
        padPos,
      });
    }
    return list;
  });
  // Collected over all findings before any is sorted out, so a track finding can be anchored to a
  // pad whose finding comes later in the report.
  const allCandidates = candidates.flat();
  const violations: T[] = [];
  const acceptedFindings: AcceptedCutoutFinding[] = [];
  findings.forEach((finding, index) => {
    // The finding's own pad goes first, so a finding that names both an accepted pad and a track
    // is recorded once, as `pad`.
    const own = candidates[index]?.[0];
    if (own) {
      acceptedFindings.push({ componentRef: own.componentRef, kind: "pad" });
      return;
    }
    const fact = facts[index];
    const anchor = fact && padAnchor(finding, fact, allCandidates);
    if (anchor) {
      acceptedFindings.push({ componentRef: anchor.componentRef, kind: "pad-anchored-track" });
      return;
    }
    violations.push(finding);
  });
  return { violations, acceptedFindings };
}

/**
 * Finds the accepted pad that a track finding belongs to: it must share an edge, net and layer
 * with the track and lie close to it. The first candidate that meets every condition wins.
 */
function padAnchor(
  finding: DrcViolation,
  fact: { edgeKeys: Set<string>; actualMm: number },
  candidates: readonly CutoutCandidate[],
): CutoutCandidate | undefined {
  const tracks = findingItems(finding).flatMap((item) => {
    const track = readTrack(textOf(item.description) ?? "");
    const pos = itemPos(item);
    return track && pos ? [{ ...track, pos }] : [];
  });
  if (tracks.length === 0) return undefined;
  return candidates.find((candidate) => {
    if (![...candidate.edgeKeys].some((key) => fact.edgeKeys.has(key))) return false;
    // Pads without a net cannot anchor anything; otherwise the equal placeholder text would make
    // unrelated net-less copper look connected.
    if (candidate.net === "<no net>") return false;
    // The track's own actual clearance has to meet the pad's minimum as well, so lying beside an
    // accepted pad does not excuse a track that comes closer to the edge than allowed.
    if (fact.actualMm + CLEARANCE_TOLERANCE_MM < candidate.minimumMm) return false;
    const net = candidate.net.trim().toLowerCase();
    // Net names are compared without regard to case, but the layer must be written identically.
    // All three conditions must hold for the same track, not spread over several tracks of the
    // finding.
    return tracks.some(
      (track) =>
        track.net.trim().toLowerCase() === net &&
        track.layer === candidate.layer &&
        Math.hypot(track.pos.x - candidate.padPos.x, track.pos.y - candidate.padPos.y) <=
          PAD_ANCHORED_TRACK_DISTANCE_MM,
    );
  });
}
