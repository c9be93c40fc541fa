/**
 * The comparison of a design's two copies of its connectivity: the KiCad
 * netlist exported from the schematic and the board text. Every schematic
 * component on the board has one footprint, every footprint a symbol, and
 * every pad the net the schematic gives its pin; footprints marked board-only
 * are exempt while none of their pads carries an electrical net. Pure.
 */
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import { forEachBoardFootprintNode } from "../board-footprints.js";
import { findSexprNode, splitSexprTokens, splitTopLevelChildren, unquoteSexprToken } from "../kicad-sexpr.js";

export interface SchematicNetPin {
  ref: string;
  pin: string;
  type: string;
}

export interface SchematicNet {
  name: string;
  pins: SchematicNetPin[];
}

/**
 * What one footprint says about its connectivity. The pads and electricalNets fields are filled
 * separately: a pad without a number adds its net to electricalNets but gets no entry in pads, so
 * neither field can be derived from the other.
 */
export interface BoardFootprintRecord {
  reference: string;
  boardOnly: boolean;
  /** Pad number → the nets of the pads with that number ("" for a pad without net). */
  pads: Map<string, Set<string>>;
  /**
   * Net names found on the pads, leaving out "" and names with the "unconnected-(" prefix. A
   * board-only footprint is exempt only while this set is empty.
   */
  electricalNets: Set<string>;
}

export interface ParityInput {
  /** The design the board belongs to: the fix names the sync call by it. */
  designId: string;
  netlistRaw: string;
  /**
   * Pad nets are checked against this list, while the presence of components is checked against
   * netlistRaw, so both must describe the same schematic.
   */
  schematicNets: readonly SchematicNet[];
  boardText: string;
  boardRelPath: string;
  schematicRelPath: string;
}

/**
 * Prefix of the net names KiCad makes up for pins that connect to nothing. A net with this prefix
 * counts as no electrical net.
 */
const UNCONNECTED = "unconnected-(";

/** The call that brings the board in line with its schematic. */
export function syncNextAction(input: Pick<ParityInput, "designId" | "boardRelPath" | "schematicRelPath">) {
  return `Synchronize ${input.boardRelPath} with ${input.schematicRelPath}: run pcb.layout(design_id="${input.designId}", action="sync") to apply the schematic's footprints and pad nets to the board (mark purely mechanical un-netted footprints with (attr board_only) instead), then rerun pcb.build(profile="layout").`;
}
/**
 * Plain text order, not numeric, so "R10" comes before "R2". It keeps messages and details
 * independent of the order in the input.
 */
const compare = (a: string, b: string) => a.localeCompare(b);
const sorted = (values: Iterable<string>) => [...values].sort(compare);

/** The text of a quoted or bare token: a quoted one with its escapes resolved. */
function tokenText(token: string | undefined): string {
  if (token === undefined) return "";
  return unquoteSexprToken(token);
}

/**
 * Keeps the children whose head is exactly the given word. The character after "(" and the word
 * must be whitespace or ")", so asking for "net" takes "(net 1 ...)" but not "(nets ...)" or
 * "(net_class ...)".
 */
function childHeaded(children: readonly string[], head: string): string[] {
  return children.filter(
    (child) => child.startsWith(`(${head}`) && /[\s)]/.test(child[head.length + 1] ?? ""),
  );
}

/** References of the netlist's components that belong on the board. */
export function listNetlistBoardRefs(netlistText: string): Set<string> {
  const refs = new Set<string>();
  const components = findSexprNode(netlistText, "components");
  // With no components section the set is empty, and the parity check then counts each footprint
  // it compares as extra.
  if (components === undefined) return refs;
  for (const comp of childHeaded(splitTopLevelChildren(components.content), "comp")) {
    const children = splitTopLevelChildren(comp);
    // A component kept off the board is not expected there, so its absence is not a missing
    // footprint. If an ordinary footprint carries its reference anyway, that one counts as extra.
    if (childHeaded(children, "exclude_from_board").length > 0) continue;
    const refNode = childHeaded(children, "ref")[0];
    const ref = tokenText(refNode === undefined ? undefined : splitSexprTokens(refNode)[1]).trim();
    // References starting with "#" belong to virtual symbols such as power flags, which have no
    // footprint. The set folds repeated references into one.
    if (ref !== "" && !ref.startsWith("#")) refs.add(ref);
  }
  return refs;
}

/** The nets of a KiCad netlist text as name and pins. */
export function listNetlistNets(netlistText: string): SchematicNet[] {
  const nets = findSexprNode(netlistText, "nets");
  if (nets === undefined) return [];
  return childHeaded(splitTopLevelChildren(nets.content), "net").map((net) => {
    const children = splitTopLevelChildren(net);
    // Reads the token after the head of the first matching child: "(name "GND")" gives "GND". A
    // missing child gives "", which padMismatches skips for ref and pin.
    const value = (head: string, of: readonly string[]) => {
      const node = childHeaded(of, head)[0];
      return tokenText(node === undefined ? undefined : splitSexprTokens(node)[1]);
    };
    return {
      name: value("name", children),
      pins: childHeaded(children, "node").map((node) => {
        const fields = splitTopLevelChildren(node);
        return { ref: value("ref", fields), pin: value("pin", fields), type: value("pintype", fields) };
      }),
    };
  });
}

/** The net of a pad from its "(net …)" child: "" when it has none that names one. */
function padNet(netText: string | undefined): string {
  if (netText === undefined) return "";
  const tokens = splitSexprTokens(netText);
  // "(net 3 "GND")" splits into three tokens with the name last. The two-token form carries a name
  // only when it is quoted, so "(net "GND")" gives "GND" while "(net 0)" holds just a number and
  // gives "".
  if (tokens.length >= 3) return tokenText(tokens[2]);
  if (tokens.length === 2 && tokens[1]?.startsWith('"')) return tokenText(tokens[1]);
  return "";
}

/** The pad's number and type from its head, "(pad <number> <type> …". */
const PAD_HEAD = /\(pad\s+("(?:[^"\\]|\\.)*"|[^\s()"]*)\s+([^\s()"]+)/y;
const isHeadEnd = (char: string | undefined) => char !== undefined && /[\s)]/.test(char);

/**
 * The footprints that are direct children of the board, in board order,
 * read in the one walk that finds them: each footprint's children and its
 * pads' "(net" children are taken as the walk closes them.
 */
export function listBoardFootprintRefs(boardText: string): BoardFootprintRecord[] {
  const records: BoardFootprintRecord[] = [];
  const fresh = (): BoardFootprintRecord => ({
    reference: "",
    boardOnly: false,
    pads: new Map(),
    electricalNets: new Set(),
  });
  // The state from here to netText builds up across calls of the walk's callback. Nodes are
  // reported as they close, so a pad's net arrives before the pad, and the pad before its
  // footprint.
  let record = fresh();
  let propertyRef: string | undefined;
  let textRef: string | undefined;
  /** The first "(net" child of the child now open in the footprint. */
  let netText: string | undefined;
  const at = (start: number, head: string) => boardText.startsWith(head, start);
  forEachBoardFootprintNode(boardText, 2, (start, end, level) => {
    if (level === 2) {
      // Only the first net of a child is kept. The character at start + 4 follows "(net" and must
      // end the head, so longer heads such as "(net_tie" are not taken for a net.
      if (netText === undefined && at(start, "(net") && isHeadEnd(boardText[start + 4])) {
        netText = boardText.slice(start, end);
      }
      return;
    }
    if (level === 0) {
      // The footprint itself closes last, so its record is complete here. The property wins over
      // the older fp_text form even when it is empty, because ?? falls through only on undefined.
      // All state is then reset for the next footprint.
      record.reference = propertyRef ?? textRef ?? "";
      records.push(record);
      record = fresh();
      propertyRef = undefined;
      textRef = undefined;
      netText = undefined;
      return;
    }
    // Taken and cleared before any branch can return, for pads and other children alike. Otherwise
    // the net of one child would be credited to the next pad that has none.
    const net = netText;
    netText = undefined;
    if (at(start, '(property "Reference"')) {
      propertyRef = tokenText(splitSexprTokens(boardText.slice(start, end))[2]).trim();
    } else if (at(start, "(fp_text")) {
      // The first reference text wins, and once it is found later fp_text nodes need no splitting.
      if (textRef !== undefined) return;
      const tokens = splitSexprTokens(boardText.slice(start, end));
      if (tokens[1] === "reference") textRef = tokenText(tokens[2]).trim();
    } else if (at(start, "(attr")) {
      if (splitSexprTokens(boardText.slice(start, end)).includes("board_only")) record.boardOnly = true;
    } else if (at(start, "(pad") && /\s/.test(boardText[start + 4] ?? "")) {
      // PAD_HEAD is sticky, so it matches only at lastIndex. Setting that for each pad reads the
      // head in place, without cutting the pad out of the board text.
      PAD_HEAD.lastIndex = start;
      const head = PAD_HEAD.exec(boardText);
      // The end check rejects a match that ran past this pad into the text behind it. Pads of type
      // np_thru_hole are plain mechanical holes and add neither a number nor a net.
      if (head === null || head.index + head[0].length > end || head[2] === "np_thru_hole") return;
      const number = tokenText(head[1]);
      const padNetName = padNet(net);
      // This comes before the return for an empty number, so an unnumbered pad on a real net still
      // counts against board_only although no schematic pin can be compared with it.
      if (padNetName !== "" && !padNetName.startsWith(UNCONNECTED)) record.electricalNets.add(padNetName);
      if (number === "") return;
      // Pads sharing a number pool their nets. Two pads "1", one on GND and one without a net,
      // give {"GND", ""}, and the "" later shows up as a mismatch of its own.
      const nets = record.pads.get(number) ?? new Set<string>();
      nets.add(padNetName);
      record.pads.set(number, nets);
    }
  });
  return records;
}

function shortList(items: readonly string[], shown: number): string {
  const head = items.slice(0, shown).join(", ");
  // Eight items with six shown end in "(+2 more)".
  return items.length > shown ? `${head} (+${items.length - shown} more)` : head;
}

/**
 * Reports all offending board-only footprints in a single diagnostic, or undefined when none of
 * them touches an electrical net.
 */
function boardOnlyFinding(
  records: BoardFootprintRecord[],
  input: ParityInput,
): PcbStageDiagnostic | undefined {
  const offending = records
    .filter((record) => record.boardOnly && record.electricalNets.size > 0)
    .map((record) => ({
      ref: record.reference === "" ? "<unnamed>" : record.reference,
      nets: sorted(record.electricalNets),
      named: record.reference !== "",
    }))
    .sort((a, b) => compare(a.ref, b.ref));
  if (offending.length === 0) return undefined;
  // The message names at most three nets per footprint and adds "..." from the fourth on; the
  // details below carry the full lists.
  const entries = offending.map(
    ({ ref, nets }) => `${ref} (${nets.slice(0, 3).join(", ")}${nets.length > 3 ? ", ..." : ""})`,
  );
  // A component is named only when there is exactly one offender and it has a real reference, so
  // the "<unnamed>" placeholder never becomes a componentRef.
  const only = offending.length === 1 && offending[0]?.named ? offending[0].ref : undefined;
  return withTier(
    {
      stage: "kicad-sync" as const,
      severity: "error" as const,
      code: "kicad_board_only_electrical_footprint",
      message: `${offending.length} footprint(s) marked (attr board_only) carry pads assigned to electrical nets: ${shortList(entries, 6)}.`,
      file: input.boardRelPath,
      nextAction: `Remove (attr board_only) from electrical footprint(s) in ${input.boardRelPath} and add matching symbol(s) to ${input.schematicRelPath} (reserve board_only strictly for un-netted mechanical features), then rerun pcb.build.`,
      ...(only !== undefined && { componentRef: only }),
      details: { footprints: offending.map(({ ref, nets }) => ({ ref, nets })) },
    },
    "gate",
  );
}

/**
 * Compares in two passes. The first goes from each schematic pin to its pad; the second looks for
 * pads on electrical nets whose number the schematic lists in no net. Together they cover both
 * directions without reporting a pad twice for the same net.
 */
function padMismatches(
  kept: Map<string, BoardFootprintRecord>,
  netlistRefs: Set<string>,
  nets: readonly SchematicNet[],
): string[] {
  const expected = new Map<string, Map<string, string>>();
  for (const net of nets) {
    for (const { ref, pin } of net.pins) {
      // Pins of components without a kept footprint are dropped here, since the missing footprint
      // is already reported and would otherwise repeat once per pin.
      if (ref === "" || ref.startsWith("#") || pin === "" || !kept.has(ref)) continue;
      const pins = expected.get(ref) ?? new Map<string, string>();
      pins.set(pin, net.name);
      expected.set(ref, pins);
    }
  }
  const found: string[] = [];
  for (const ref of sorted(expected.keys())) {
    const pins = expected.get(ref) as Map<string, string>;
    const pads = (kept.get(ref) as BoardFootprintRecord).pads;
    for (const pin of sorted(pins.keys())) {
      const net = pins.get(pin) as string;
      const boardNets = pads.get(pin);
      // A pad that does not exist is a mismatch even when the schematic leaves the pin
      // unconnected.
      if (boardNets === undefined) {
        found.push(`${ref} pin ${pin}: schematic expects "${net}", board footprint has no pad ${pin}`);
      } else if (net.startsWith(UNCONNECTED)) {
        for (const other of sorted(boardNets)) {
          // A pad without a net or with the very same generated name agrees. Any other name is
          // reported, including a different "unconnected-(" name.
          if (other !== "" && other !== net) {
            found.push(
              `${ref} pin ${pin}: schematic marks pin unconnected, board connects pad to "${other}"`,
            );
          }
        }
      } else {
        // All pads with this number must be on the net, so each deviating net gets its own entry,
        // and a pad without one is shown as "<no net>".
        for (const other of sorted(boardNets)) {
          if (other !== net) {
            found.push(
              `${ref} pin ${pin}: schematic expects "${net}", board has "${other === "" ? "<no net>" : other}"`,
            );
          }
        }
      }
    }
  }
  for (const ref of sorted(kept.keys())) {
    // Footprints unknown to the netlist are reported as extra; listing their pads too would only
    // repeat that.
    if (!netlistRefs.has(ref)) continue;
    const pins = expected.get(ref);
    const pads = (kept.get(ref) as BoardFootprintRecord).pads;
    for (const pad of sorted(pads.keys())) {
      if (pins?.has(pad)) continue;
      for (const net of sorted(pads.get(pad) as Set<string>)) {
        if (net !== "" && !net.startsWith(UNCONNECTED)) {
          found.push(`${ref} pin ${pad}: board connects pad to "${net}", schematic leaves pin unconnected`);
        }
      }
    }
  }
  return found;
}

/**
 * Returns at most two diagnostics: one for misused board_only marks and one that gathers all four
 * kinds of mismatch. An empty array means the two copies agree.
 */
export function checkSchematicBoardParity(input: ParityInput): PcbStageDiagnostic[] {
  const netlistRefs = listNetlistBoardRefs(input.netlistRaw);
  const records = listBoardFootprintRefs(input.boardText);
  const diagnostics: PcbStageDiagnostic[] = [];
  const boardOnly = boardOnlyFinding(records, input);
  if (boardOnly) diagnostics.push(boardOnly);

  const counts = new Map<string, number>();
  const kept = new Map<string, BoardFootprintRecord>();
  for (const record of records) {
    // "REF**" is KiCad's reference for a footprint not yet annotated. Skipped footprints satisfy
    // no symbol: if a board-only one shares its reference with a netlist component, that component
    // is reported missing.
    if (record.boardOnly || record.reference === "" || record.reference === "REF**") continue;
    counts.set(record.reference, (counts.get(record.reference) ?? 0) + 1);
    // With duplicates, the first footprint in board order stands for the reference in the pad
    // comparison; the others only raise the count.
    if (!kept.has(record.reference)) kept.set(record.reference, record);
  }
  const missing = sorted([...netlistRefs].filter((ref) => !kept.has(ref)));
  const extra = sorted([...kept.keys()].filter((ref) => !netlistRefs.has(ref)));
  const duplicates = sorted([...counts].filter(([, count]) => count > 1).map(([ref]) => ref));
  const mismatches = padMismatches(kept, netlistRefs, input.schematicNets);
  // The last number is how many entries the message shows. Mismatches are whole sentences, so
  // fewer of them are listed.
  const parts = [
    [missing, "missing footprint(s)", 6],
    [extra, "extra footprint(s)", 6],
    [duplicates, "duplicate footprint(s)", 6],
    [mismatches, "pad net mismatch(es)", 4],
  ] as const;
  const summary = parts
    .filter(([list]) => list.length > 0)
    .map(([list, label, shown]) => `${list.length} ${label}: ${shortList(list, shown)}`);
  if (summary.length > 0) {
    diagnostics.push(
      withTier(
        {
          stage: "kicad-sync" as const,
          severity: "error" as const,
          code: "kicad_schematic_parity_mismatch",
          message: `Schematic and board are out of sync (${summary.join("; ")}).`,
          file: input.boardRelPath,
          nextAction: syncNextAction(input),
          details: {
            missingFootprints: missing,
            extraFootprints: extra,
            duplicateFootprints: duplicates,
            netMismatches: mismatches,
          },
        },
        "gate",
      ),
    );
  }
  return diagnostics;
}

export interface ExpectedPinNets {
  /** "<component>\u0000<pin>" → the net the pin must carry. */
  expected: Map<string, string>;
  /** "<component>\u0000<pin>" → "<component>-<pin>" of each do-not-connect pin. */
  unused: Map<string, string>;
}

/** The key of a pin in the maps of `mapExpectedPinNets`. */
export function pinKey(component: string, pin: string): string {
  // The NUL character keeps the two parts apart: component "U1" with pin "12" and "U11" with pin
  // "2" would both read "U112" without it.
  return `${component}\u0000${pin}`;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The net each Circuit JSON pin must carry, and the do-not-connect pins. */
export function mapExpectedPinNets(elements: unknown): ExpectedPinNets {
  const result: ExpectedPinNets = { expected: new Map(), unused: new Map() };
  if (!Array.isArray(elements)) return result;
  const components = new Map<string, string>();
  const netsByKey = new Map<string, string[]>();
  // Names of components and nets are collected in a full pass first, so a port may come before the
  // component or net it refers to.
  for (const element of elements as Record<string, unknown>[]) {
    if (element === null || typeof element !== "object") continue;
    if (element.type === "source_component") {
      const id = text(element.source_component_id);
      const name = text(element.name);
      if (id !== undefined && name !== undefined) components.set(id, name);
    } else if (element.type === "source_net") {
      const key = text(element.subcircuit_connectivity_map_key);
      const name = text(element.name);
      if (key !== undefined && name !== undefined) netsByKey.set(key, [...(netsByKey.get(key) ?? []), name]);
    }
  }
  for (const element of elements as Record<string, unknown>[]) {
    if (element === null || typeof element !== "object" || element.type !== "source_port") continue;
    const pinNumber = element.pin_number;
    // Numbers and strings are both accepted and turned into text below, so 1 and "1" yield the
    // same key.
    if (typeof pinNumber !== "number" && typeof pinNumber !== "string") continue;
    const component = components.get(text(element.source_component_id) ?? "");
    if (component === undefined) continue;
    const pin = String(pinNumber);
    const key = text(element.subcircuit_connectivity_map_key);
    // The do-not-connect mark counts only on a port without a connectivity key; a port with a key
    // is judged by its nets alone.
    if (key === undefined) {
      if (element.do_not_connect === true) result.unused.set(pinKey(component, pin), `${component}-${pin}`);
      continue;
    }
    const nets = netsByKey.get(key);
    // Only a key with exactly one named net settles what the pin must carry. With no name or
    // several, the pin enters neither map.
    if (nets?.length === 1) result.expected.set(pinKey(component, pin), nets[0] as string);
  }
  return result;
}
