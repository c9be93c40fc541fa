/**
 * What the summary, the blocking fingerprint and the digest of one DRC
 * report all start from: its findings with what the footprint policy
 * accepted, the facts of the board beside it, and the analysis of its open
 * connections. Each is made once per parsed report and handed to every
 * reader of that report, so that a large report is not classified, nor its
 * board read and parsed, once per product. The board facts are those of
 * the board when the report was first read for them.
 */
import { readFile } from "node:fs/promises";
import { blockingWarningMarks } from "./drc-blocking-warnings.js";
import {
  type BoardOrigin,
  type DrcReport,
  type DrcViolation,
  objectEntries,
  reportList,
} from "./drc-report.js";
import {
  type AcceptedCutoutFinding,
  acceptFootprintCutoutFindings,
  type FootprintAuthority,
  type LogicalPadGroup,
} from "./footprint-authorities.js";
import { analyzeUnconnectedItems, type UnconnectedAnalysis } from "./unconnected-items.js";
import { edgeCutsCentre, type ZoneFills, zoneFillsOfBoard } from "./zone-fills.js";

/** The default of a reader given no footprint authorities, one list so that readers share their findings. */
export const NO_FOOTPRINT_AUTHORITIES: readonly FootprintAuthority[] = Object.freeze([]);
/** The default of a reader given no logical pad groups. */
export const NO_LOGICAL_PAD_GROUPS: readonly LogicalPadGroup[] = Object.freeze([]);

interface ReportFindings {
  findings: DrcViolation[];
  parity: Set<DrcViolation>;
  accepted: AcceptedCutoutFinding[];
}

export interface BoardFacts {
  edgeOrigin?: BoardOrigin;
  zoneFills: ZoneFills;
  boardText?: string;
}

interface ReportProducts {
  findings: WeakMap<readonly FootprintAuthority[], ReportFindings>;
  boards: Map<string, Promise<BoardFacts>>;
  unconnected: WeakMap<readonly LogicalPadGroup[], WeakMap<ZoneFills, UnconnectedAnalysis>>;
}

const productsOfReports = new WeakMap<DrcReport, ReportProducts>();

function productsOf(report: DrcReport): ReportProducts {
  let products = productsOfReports.get(report);
  if (!products) {
    products = { findings: new WeakMap(), boards: new Map(), unconnected: new WeakMap() };
    productsOfReports.set(report, products);
  }
  return products;
}

/** The findings of `violations` then `schematic_parity`, the parity ones, and what the footprint policy accepted. */
export function reportFindings(
  report: DrcReport,
  footprintAuthorities: readonly FootprintAuthority[],
): ReportFindings {
  const products = productsOf(report);
  const known = products.findings.get(footprintAuthorities);
  if (known) return known;
  const violations = objectEntries(reportList(report, "violations"));
  const parityEntries = objectEntries(reportList(report, "schematic_parity"));
  const entries = violations.concat(parityEntries);
  const parity = new Set<DrcViolation>(parityEntries);
  // Without a policy to apply nothing is accepted, and the entries are the findings as they are.
  const { violations: findings, acceptedFindings } =
    footprintAuthorities.length === 0
      ? { violations: entries, acceptedFindings: [] }
      : acceptFootprintCutoutFindings(entries, footprintAuthorities);
  const made = { findings, parity, accepted: acceptedFindings };
  products.findings.set(footprintAuthorities, made);
  return made;
}

const marksOfFindings = new WeakMap<
  ReportFindings,
  { withoutPowerNets?: Uint8Array; byPowerNets: WeakMap<ReadonlySet<string>, Uint8Array> }
>();

/** Which of the findings are warnings that block the board under these power nets, decided once for every reader. */
export function blockingWarningsOf(
  findings: ReportFindings,
  powerNetNames: ReadonlySet<string> | undefined,
): Uint8Array {
  let known = marksOfFindings.get(findings);
  if (!known) {
    known = { byPowerNets: new WeakMap() };
    marksOfFindings.set(findings, known);
  }
  if (!powerNetNames) {
    known.withoutPowerNets ??= blockingWarningMarks(findings.findings, findings.parity, undefined);
    return known.withoutPowerNets;
  }
  let marks = known.byPowerNets.get(powerNetNames);
  if (!marks) {
    marks = blockingWarningMarks(findings.findings, findings.parity, powerNetNames);
    known.byPowerNets.set(powerNetNames, marks);
  }
  return marks;
}

async function readBoardFile(boardFile: string): Promise<BoardFacts> {
  let text: string;
  try {
    text = await readFile(boardFile, "utf8");
  } catch {
    return { zoneFills: new Map() };
  }
  const centre = edgeCutsCentre(text);
  return {
    ...(centre && { edgeOrigin: { xMm: centre.x, yMm: centre.y } }),
    zoneFills: zoneFillsOfBoard(text),
    boardText: text,
  };
}

/** What the board file gives: the default origin (Edge.Cuts centre), the zone fills and its text; a missing board gives no fills. */
export function boardFactsOfReport(report: DrcReport, boardFile: string): Promise<BoardFacts> {
  const boards = productsOf(report).boards;
  let facts = boards.get(boardFile);
  if (!facts) {
    facts = readBoardFile(boardFile);
    boards.set(boardFile, facts);
  }
  return facts;
}

/** The analysis of the report's open connections against the logical pad groups and the board's zone fills. */
export function unconnectedOfReport(
  report: DrcReport,
  logicalPadGroups: readonly LogicalPadGroup[],
  zoneFills: ZoneFills,
): UnconnectedAnalysis {
  const byGroups = productsOf(report).unconnected;
  let byFills = byGroups.get(logicalPadGroups);
  if (!byFills) {
    byFills = new WeakMap();
    byGroups.set(logicalPadGroups, byFills);
  }
  let analysis = byFills.get(zoneFills);
  if (!analysis) {
    analysis = analyzeUnconnectedItems(reportList(report, "unconnected_items"), logicalPadGroups, zoneFills);
    byFills.set(zoneFills, analysis);
  }
  return analysis;
}
