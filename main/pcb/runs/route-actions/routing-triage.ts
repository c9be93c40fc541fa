/**
 * The triage report of a draft: the summary line, the open connections
 * (poured nets set aside unless asked for), DRC issues and polish hints,
 * printed from the router's triage reply as the router gave the values.
 */
import { routerSummaryLine } from "../../pcb-results.js";

/**
 * Starts with the separator because it is appended directly to the summary line.
 */
export const UNSAVED_DRAFT_MARK = " · (unsaved draft changes)";

/**
 * Values stay unknown, so each one has to be checked or passed through shown before it is printed.
 */
type Fields = Record<string, unknown>;

export interface TriageFormatOptions {
  /**
   * An empty set switches the filtering off, and the report then uses the plain "Opens" wording.
   */
  pouredNets: ReadonlySet<string>;
  includePoured: boolean;
  /**
   * Only the keys matter here: a net that is a key gets the pair mark, so both nets of a pair need
   * their own entry to be marked.
   */
  diffPairPartners: ReadonlyMap<string, string>;
  /**
   * Caps the opens after poured ones are set aside; left out, all are listed. DRC issues and
   * polish hints ignore it.
   */
  limit?: number;
}

export interface RoutingTriage {
  markdown: string;
  /**
   * The opens actually printed, after the limit. With includePoured they can contain poured nets
   * too.
   */
  routableOpens: Fields[];
  /**
   * Counts the opens held back, so it is 0 when includePoured is set, even if some opens are on
   * poured nets.
   */
  pouredOpensCount: number;
}

const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything but an array becomes an empty list and entries that are not records are dropped, so
 * lengths taken from the result count printable entries only.
 */
const records = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map((item) => shown(item)) : []);

/** A reply value as the router gave it; "?" when it gave none. */
export function shown(value: unknown): string {
  // Only undefined, null and the empty string count as missing; 0 and false are real values and
  // print as such.
  if (value === undefined || value === null || value === "") return "?";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (isRecord(value)) {
    // The first non-empty text in this order names the record: one with ref "R1" and description
    // "pull-up" prints "R1". Failing that, a position of 1 and 2 prints "(1, 2)".
    for (const field of ["anchor", "pad", "ref", "description"]) {
      if (typeof value[field] === "string" && value[field]) return value[field] as string;
    }
    if (typeof value.x_mm === "number" && typeof value.y_mm === "number")
      return `(${value.x_mm}, ${value.y_mm})`;
  }
  // Reached by arrays and by records with neither a naming text nor a full position.
  return JSON.stringify(value);
}

const numberOrUndefined = (value: unknown) => (typeof value === "number" ? value : undefined);

/** The summary line of a triage reply's summary record; empty without one. */
export function triageSummaryLine(summary: unknown): string {
  if (!isRecord(summary)) return "";
  return routerSummaryLine({
    copperLayers: numberOrUndefined(summary.copper_layers),
    tracks: numberOrUndefined(summary.track_count),
    unrouted: numberOrUndefined(summary.unrouted_count),
    drcErrors: numberOrUndefined(summary.drc_errors),
    warnings: numberOrUndefined(summary.drc_warnings),
  });
}

function openLine(open: Fields, partners: ReadonlyMap<string, string>): string {
  // The empty string serves only the pair lookup; the printed net goes through shown and becomes
  // "?" when missing.
  const net = typeof open.net === "string" ? open.net : "";
  const mark = partners.has(net) ? " [diff_pair]" : "";
  return `- **${shown(open.open_id)}** \`${shown(open.net)}\`${mark}: ${shown(open.from)} (${shown(open.from_layer)}) -> ${shown(open.to)} (${shown(open.to_layer)}), ${shown(open.distance_mm)} mm`;
}

function drcLines(reply: Fields): string[] {
  const issues = records(reply.drc_issues);
  if (issues.length === 0) return [];
  // The reply can list fewer issues than exist: two listed with a drc_total of 7 give "2/7".
  // Without a total the listed number stands on both sides.
  const total = reply.drc_total ?? issues.length;
  return [
    "",
    `### DRC Issues (${issues.length}/${shown(total)})`,
    ...issues.map((issue) => {
      const layer = typeof issue.layer === "string" && issue.layer ? issue.layer : "board";
      const handles = texts(issue.handles);
      const nets = texts(issue.nets);
      return `- **${shown(issue.drc_id)}** [${shown(issue.severity)}] \`${shown(issue.type)}\` on ${layer}: ${shown(issue.description)}${handles.length > 0 ? ` (handles: ${handles.join(", ")})` : ""}${nets.length > 0 ? ` [nets: ${nets.join(", ")}]` : ""}`;
    }),
  ];
}

function polishLines(reply: Fields): string[] {
  if (!isRecord(reply.polish_hints)) return [];
  const hints = reply.polish_hints;
  const lines: string[] = [];
  const notes: string[] = [];
  if (hints.zones_need_refill) notes.push('copper zones need refill (run action="polish")');
  const skewed = records(hints.skewed_diff_pairs);
  if (skewed.length > 0) {
    // Names at most four pairs while the note counts them all, so six skewed pairs read "6 skewed
    // diff pair(s)" followed by four names.
    const pairs = skewed
      .slice(0, 4)
      .map((pair) => `${texts(pair.nets).join("/")} (${shown(pair.skew_mm)} mm)`);
    notes.push(`${skewed.length} skewed diff pair(s): ${pairs.join(", ")}`);
  }
  const pads = records(hints.oversized_pad_entries);
  const padTotal = hints.oversized_pad_entries_total ?? pads.length;
  // The listed entries decide whether the note appears, and the total only supplies its number: a
  // total of 12 with an empty list prints nothing.
  if (pads.length > 0) {
    notes.push(`${shown(padTotal)} wide SMD pad entries to review against load and assembly requirements`);
  }
  const vias = records(hints.via_near_smd_pad);
  const viaTotal = hints.via_near_smd_pad_total ?? vias.length;
  if (vias.length > 0) {
    notes.push(`${shown(viaTotal)} via(s) near SMD pads to check against drill and mask requirements`);
  }
  if (notes.length > 0) lines.push("", `**Polish hints:** ${notes.join("; ")}`);
  if (pads.length > 0) {
    lines.push("", `### Oversized SMD Pad Entries (${pads.length}/${shown(padTotal)})`);
    // Rows stop at ten, whereas the heading counts the entries received and the router's total.
    for (const pad of pads.slice(0, 10)) {
      const handles = texts(pad.handles);
      lines.push(
        `- **${shown(pad.pad)}** \`${shown(pad.net)}\` (${shown(pad.layer)}): ${shown(pad.track_width_mm)} mm track on ${shown(pad.pad_width_mm)} mm pad${handles.length > 0 ? ` (handles: ${handles.join(", ")})` : ""}`,
      );
    }
  }
  if (vias.length > 0) {
    lines.push("", `### Vias Crowding SMD Pads (${vias.length}/${shown(viaTotal)})`);
    for (const via of vias.slice(0, 10)) {
      lines.push(
        `- **${shown(via.pad)}** \`${shown(via.net)}\` (${shown(via.layer)}): via ${shown(via.via_handle)} drill gap ${shown(via.drill_gap_mm)} mm, copper gap ${shown(via.copper_gap_mm)} mm`,
      );
    }
  }
  return lines;
}

export function formatRoutingTriage(
  reply: Fields,
  dirty: boolean,
  options: TriageFormatOptions,
): RoutingTriage {
  const summary = triageSummaryLine(reply.summary);
  // This line is pushed even when empty, so the sections after it keep their position.
  const lines = [`${summary}${dirty ? UNSAVED_DRAFT_MARK : ""}`];
  const opens = records(reply.opens);
  const hidePoured = options.pouredNets.size > 0 && !options.includePoured;
  // An open without a text net is never poured and therefore stays in the list.
  const isPoured = (open: Fields) => typeof open.net === "string" && options.pouredNets.has(open.net);
  const listed = hidePoured ? opens.filter((open) => !isPoured(open)) : opens;
  const setAside = hidePoured ? opens.filter(isPoured) : [];
  const shownOpens = options.limit === undefined ? listed : listed.slice(0, options.limit);
  if (shownOpens.length > 0) {
    const title = hidePoured ? "Routable Opens" : "Opens";
    // When poured nets are hidden the total is counted here, since opens_total from the reply may
    // include them. Otherwise the router's total is used, or the number shown if it gave none.
    const count = hidePoured ? listed.length : (reply.opens_total ?? shownOpens.length);
    lines.push("", `### ${title} (${shownOpens.length}/${shown(count)})`);
    for (const open of shownOpens) lines.push(openLine(open, options.diffPairPartners));
  } else {
    lines.push("", hidePoured ? "No routable open connections." : "No open connections.");
  }
  if (setAside.length > 0) {
    // The cast holds because isPoured let through only opens with a text net. The set names a net
    // once however many opens it has, and sorting makes the text independent of the reply's order.
    const nets = [...new Set(setAside.map((open) => open.net as string))].sort();
    lines.push(
      "",
      `_Skipped ${setAside.length} open(s) on poured ground/power-plane net(s) (${nets.join(", ")}) — filled automatically by \`pcb.build(profile="route", autoroute=false)\`. Pass \`include_poured=true\` to inspect them._`,
    );
  }
  lines.push(...drcLines(reply), ...polishLines(reply));
  return { markdown: lines.join("\n"), routableOpens: shownOpens, pouredOpensCount: setAside.length };
}
