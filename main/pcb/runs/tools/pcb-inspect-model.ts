/**
 * The compiled board (build/circuit.json) as the inspect digests read it:
 * components with their courtyards and pads, holes, vias and track
 * segments, and the pads of each net, in board-centre millimetres.
 */
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { finiteOrUndefined, isPlainRecord, listOf, round4, textOrUndefined } from "./pcb-inspect-values.js";

/**
 * Width and height are rounded from the raw extent, so they can differ from `max` minus `min` in
 * the fourth decimal.
 */
export interface CourtyardBox {
  min_x: number;
  max_x: number;
  min_y: number;
  max_y: number;
  width: number;
  height: number;
}

/**
 * `net` and `pin` are "" when unknown, never undefined. `ref` falls back to the component id when
 * no usable component has that id. `drillMm` is set only on plated holes with a positive drill.
 */
export interface InspectPad {
  ref: string;
  pcbComponentId: string;
  pin: string;
  net: string;
  kind: "smd" | "pth";
  x: number;
  y: number;
  width: number;
  height: number;
  drillMm?: number;
  layers: string[];
}

/**
 * Optional fields are left out when the source has no usable text for them, and `dnp` is either
 * true or missing. `pads` starts empty and is filled in the second pass of
 * `buildInspectBoardModel`.
 */
export interface InspectComponent {
  ref: string;
  pcbComponentId: string;
  value?: string;
  footprint?: string;
  lcsc?: string;
  mpn?: string;
  dnp?: true;
  side: "top" | "bottom";
  x: number;
  y: number;
  width: number;
  height: number;
  rotationDeg: number;
  courtyard: CourtyardBox;
  pads: InspectPad[];
}

export interface InspectHole {
  id: string;
  x: number;
  y: number;
  diameterMm: number;
}

export interface InspectVia {
  net: string;
  x: number;
  y: number;
  outerDiameterMm: number;
  holeDiameterMm: number;
  layers: string[];
}

export interface InspectSegment {
  net: string;
  layer: string;
  widthMm: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * The pads in `pads`, in each component and in `padsByLowerNet` are the same objects, so changing
 * one shows in all three. `board` is missing when no board or panel record has a usable width and
 * height.
 */
export interface InspectBoardModel {
  board?: { width: number; height: number; thickness?: number; layers?: number };
  components: InspectComponent[];
  componentsByLowerRef: Map<string, InspectComponent>;
  pads: InspectPad[];
  holes: InspectHole[];
  vias: InspectVia[];
  segments: InspectSegment[];
  padsByLowerNet: Map<string, { net: string; pads: InspectPad[] }>;
  allNetNames: string[];
}

type Element = Record<string, unknown>;

const num = finiteOrUndefined;
const text = textOrUndefined;

function box(minX: number, maxX: number, minY: number, maxY: number): CourtyardBox {
  return {
    min_x: round4(minX),
    max_x: round4(maxX),
    min_y: round4(minY),
    max_y: round4(maxY),
    width: round4(maxX - minX),
    height: round4(maxY - minY),
  };
}

/**
 * Reduces an outline to its bounding box: the triangle (0, 0), (3, 0), (3, 3) gives 0 to 3 on both
 * axes. Undefined tells the caller to use the component's own size.
 */
function courtyardOf(element: Element): CourtyardBox | undefined {
  const points = listOf(element.outline);
  if (points.length < 3) return undefined;
  // Starting from the infinities lets the first usable point set all four limits.
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  let count = 0;
  for (const point of points) {
    if (!isPlainRecord(point)) continue;
    const x = num(point.x);
    const y = num(point.y);
    if (x === undefined || y === undefined) continue;
    count += 1;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  // Counted again because unusable points were skipped: three entries with one bad point leave
  // two, which is not enough for an outline.
  return count >= 3 ? box(minX, maxX, minY, maxY) : undefined;
}

function textList(value: unknown): string[] {
  const out: string[] = [];
  for (const entry of listOf(value)) {
    const item = text(entry);
    if (item !== undefined) out.push(item);
  }
  return out;
}

/**
 * One usable number is enough; with two the larger wins. Both slot sizes of a hole pass through
 * here, so 0.8 by 1 gives 1.
 */
function larger(a: unknown, b: unknown): number | undefined {
  const x = num(a);
  const y = num(b);
  if (x === undefined) return y;
  return y === undefined ? x : Math.max(x, y);
}

/**
 * Records by id, so that a pad can be followed to its port, its net and its component without
 * searching the element list again.
 */
interface Lookups {
  sourceComponents: Map<string, Element>;
  netNameById: Map<string, string>;
  netNameByKey: Map<string, string>;
  sourcePorts: Map<string, Element>;
  pcbPorts: Map<string, Element>;
  courtyards: Map<string, CourtyardBox>;
  sourceTraces: Element[];
}

/**
 * Runs over the whole list before anything is built, so a record may come after those that refer
 * to it. When an id repeats, the later record replaces the earlier one.
 */
function collectLookups(elements: readonly Element[]): Lookups {
  const lookups: Lookups = {
    sourceComponents: new Map(),
    netNameById: new Map(),
    netNameByKey: new Map(),
    sourcePorts: new Map(),
    pcbPorts: new Map(),
    courtyards: new Map(),
    sourceTraces: [],
  };
  for (const element of elements) {
    switch (element.type) {
      case "source_component": {
        const id = text(element.source_component_id);
        if (id !== undefined) lookups.sourceComponents.set(id, element);
        break;
      }
      case "source_net": {
        const id = text(element.source_net_id);
        const name = text(element.name);
        const key = text(element.subcircuit_connectivity_map_key);
        // Id and connectivity key are filled independently, so a named net lacking one can still
        // be found by the other. A net without a name enters neither map.
        if (name !== undefined && id !== undefined) lookups.netNameById.set(id, name);
        if (name !== undefined && key !== undefined) lookups.netNameByKey.set(key, name);
        break;
      }
      case "source_port": {
        const id = text(element.source_port_id);
        if (id !== undefined) lookups.sourcePorts.set(id, element);
        break;
      }
      case "pcb_port": {
        const id = text(element.pcb_port_id);
        if (id !== undefined) lookups.pcbPorts.set(id, element);
        break;
      }
      case "pcb_courtyard_outline": {
        const id = text(element.pcb_component_id);
        const courtyard = id !== undefined ? courtyardOf(element) : undefined;
        // An outline without a usable box is not stored, so it cannot wipe out an earlier good one
        // for the same component.
        if (id !== undefined && courtyard !== undefined) lookups.courtyards.set(id, courtyard);
        break;
      }
      case "source_trace":
        lookups.sourceTraces.push(element);
        break;
    }
  }
  return lookups;
}

/** The net of each source port: from the traces that join it, else its connectivity key. */
function portNets(lookups: Lookups): Map<string, string> {
  const nets = new Map<string, string>();
  // Traces go first because they outrank the connectivity key used in the second loop.
  for (const trace of lookups.sourceTraces) {
    let net: string | undefined;
    // Takes the first listed net that has a known name and passes over ids that lead nowhere.
    for (const id of textList(trace.connected_source_net_ids)) {
      net = lookups.netNameById.get(id);
      if (net !== undefined) break;
    }
    if (net === undefined) continue;
    // Here the first trace to name a port wins, unlike the lookups, where the last record does.
    for (const port of textList(trace.connected_source_port_ids)) if (!nets.has(port)) nets.set(port, net);
  }
  for (const [id, port] of lookups.sourcePorts) {
    if (nets.has(id)) continue;
    const key = text(port.subcircuit_connectivity_map_key);
    // The key is tried as a connectivity key first and then as a net id. A port matching neither
    // gets no entry, and its pads end up with an empty net.
    const net =
      key === undefined ? undefined : (lookups.netNameByKey.get(key) ?? lookups.netNameById.get(key));
    if (net !== undefined) nets.set(id, net);
  }
  return nets;
}

/**
 * A component needs an id and a finite centre; without them it is dropped. Its pads are still
 * built in a full model, carrying the raw component id as their reference.
 */
function buildComponent(element: Element, lookups: Lookups): InspectComponent | undefined {
  const id = text(element.pcb_component_id);
  const center = isPlainRecord(element.center) ? element.center : undefined;
  const x = num(center?.x);
  const y = num(center?.y);
  if (id === undefined || x === undefined || y === undefined) return undefined;
  const sourceId = text(element.source_component_id);
  const source = sourceId === undefined ? undefined : lookups.sourceComponents.get(sourceId);
  // A missing size counts as 0, so without an outline the courtyard shrinks to a line or a point
  // at the centre.
  const width = num(element.width) ?? 0;
  const height = num(element.height) ?? 0;
  const suppliers = isPlainRecord(source?.supplier_part_numbers) ? source.supplier_part_numbers : undefined;
  const lcsc = textList(suppliers?.jlcpcb)[0];
  const value = text(source?.display_value);
  const footprint = text(source?.footprint);
  const mpn = text(source?.manufacturer_part_number);
  // The fallback courtyard is worked out from the raw centre and size and rounded once in `box`,
  // so rounding errors do not add up.
  return {
    ref: text(source?.name) ?? id,
    pcbComponentId: id,
    ...(value !== undefined && { value }),
    ...(footprint !== undefined && { footprint }),
    ...(lcsc !== undefined && { lcsc }),
    ...(mpn !== undefined && { mpn }),
    ...((element.do_not_place === true || source?.do_not_place === true) && { dnp: true as const }),
    side: element.layer === "bottom" ? "bottom" : "top",
    x: round4(x),
    y: round4(y),
    width: round4(width),
    height: round4(height),
    rotationDeg: round4(num(element.rotation) ?? 0),
    courtyard:
      lookups.courtyards.get(id) ?? box(x - width / 2, x + width / 2, y - height / 2, y + height / 2),
    pads: [],
  };
}

/**
 * The pad's own hints come first, then the port's pin number, as a number or as text, then the
 * port's name. With hints [" ", "2"] the pin is "2"; with nothing usable it is "".
 */
function padPin(element: Element, sourcePort: Element | undefined): string {
  const hints = element.port_hints;
  if (Array.isArray(hints)) {
    for (const hint of hints) {
      const pin = text(hint);
      if (pin !== undefined) return pin;
    }
  }
  const number = num(sourcePort?.pin_number);
  if (number !== undefined) return String(number);
  return text(sourcePort?.pin_number) ?? text(sourcePort?.name) ?? "";
}

// Pads are the bulk of a board: built as plain literals, without spreads.
function buildPad(
  element: Element,
  lookups: Lookups,
  nets: Map<string, string>,
  componentsById: Map<string, InspectComponent>,
): InspectPad | undefined {
  const x = num(element.x);
  const y = num(element.y);
  if (x === undefined || y === undefined) return undefined;
  const pcbPortId = text(element.pcb_port_id);
  const pcbPort = pcbPortId === undefined ? undefined : lookups.pcbPorts.get(pcbPortId);
  // A source port named on the pad itself wins over the one reached through its pcb port. Net and
  // pin lookup both depend on this id.
  const sourcePortId = text(element.source_port_id) ?? text(pcbPort?.source_port_id);
  const sourcePort = sourcePortId === undefined ? undefined : lookups.sourcePorts.get(sourcePortId);
  const net = (sourcePortId === undefined ? undefined : nets.get(sourcePortId)) ?? "";
  const componentId = text(element.pcb_component_id) ?? "";
  const component = componentsById.get(componentId);
  const ref = component?.ref ?? componentId;
  const pin = padPin(element, sourcePort);
  if (element.type === "pcb_plated_hole") {
    // A round hole gives its diameter. Without one, the larger side of a slot stands for the
    // drill.
    const drill = num(element.hole_diameter) ?? larger(element.hole_width, element.hole_height);
    const layers = textList(element.layers);
    const pad: InspectPad = {
      ref,
      pcbComponentId: componentId,
      pin,
      net,
      kind: "pth",
      x: round4(x),
      y: round4(y),
      width: round4(num(element.outer_width) ?? num(element.outer_diameter) ?? 0),
      height: round4(num(element.outer_height) ?? num(element.outer_diameter) ?? 0),
      layers: layers.length > 0 ? layers : ["top", "bottom"],
    };
    // Added only when positive, so a pad without a drill has no `drillMm` key at all.
    if (drill !== undefined && drill > 0) pad.drillMm = round4(drill);
    return pad;
  }
  const radius = num(element.radius);
  // Round pads give only a radius, so 0.2 becomes 0.4 by 0.4. An explicit width or height is
  // preferred on its own axis.
  const twice = radius === undefined ? undefined : radius * 2;
  return {
    ref,
    pcbComponentId: componentId,
    pin,
    net,
    kind: "smd",
    x: round4(x),
    y: round4(y),
    width: round4(num(element.width) ?? twice ?? 0),
    height: round4(num(element.height) ?? twice ?? 0),
    layers: [text(element.layer) ?? component?.side ?? "top"],
  };
}

/**
 * Turns a route into one segment for each pair of usable neighbouring points, so three good points
 * in a row give two segments and a single point gives none.
 */
function segmentsOf(trace: Element, lookups: Lookups): InspectSegment[] {
  const connection = text(trace.connection_name);
  // The connection name is tried as a net id and then as a connectivity key. If neither knows it,
  // the text itself is kept as the net name.
  const net =
    connection === undefined
      ? ""
      : (lookups.netNameById.get(connection) ?? lookups.netNameByKey.get(connection) ?? connection);
  const segments: InspectSegment[] = [];
  let previous: Element | undefined;
  for (const point of listOf(trace.route)) {
    const usable = isPlainRecord(point) && num(point.x) !== undefined && num(point.y) !== undefined;
    // An unusable point clears the chain and is not skipped over: good, bad, good gives no
    // segment, where skipping would draw a track the route does not contain.
    const current = usable ? point : undefined;
    if (previous !== undefined && current !== undefined) {
      // Layer and width belong to the point where the segment starts; the end point is asked only
      // when the start lacks them.
      segments.push({
        net,
        layer: text(previous.layer) ?? text(current.layer) ?? "top",
        widthMm: round4(num(previous.width) ?? num(current.width) ?? 0),
        x1: round4(previous.x as number),
        y1: round4(previous.y as number),
        x2: round4(current.x as number),
        y2: round4(current.y as number),
      });
    }
    previous = current;
  }
  return segments;
}

/**
 * What a digest reads of the board when it does not read all of it: the
 * refs digest reads the board, every component and the pads of the named
 * references (compared without case), and no hole, via or track.
 */
export interface InspectModelScope {
  padsOfRefs: readonly string[];
}

/** The lower-case references whose pads a scope builds. */
export function scopedRefKeys(scope: InspectModelScope): Set<string> {
  // Trimmed and lower-cased, so " R1 " matches a part named r1. Callers must lower-case the
  // component's reference before looking it up here.
  return new Set(scope.padsOfRefs.map((ref) => ref.trim().toLowerCase()));
}

/**
 * The model of a Circuit JSON element list; anything but a list gives an
 * empty model. With a scope, only the pads of its references are built, and
 * no holes, vias or segments: a refs answer on a board of 20,000 pads then
 * builds the few it shows.
 */
export function buildInspectBoardModel(circuit: unknown, scope?: InspectModelScope): InspectBoardModel {
  const elements = listOf(circuit).filter(isPlainRecord);
  // Lookups come first, then port nets, then components, then pads: each step reads what the one
  // before it collected.
  const lookups = collectLookups(elements);
  const nets = portNets(lookups);
  const model: InspectBoardModel = {
    components: [],
    componentsByLowerRef: new Map(),
    pads: [],
    holes: [],
    vias: [],
    segments: [],
    padsByLowerNet: new Map(),
    allNetNames: [],
  };
  // Keyed by component id, so a repeated id leaves one component, the last usable one.
  const componentsById = new Map<string, InspectComponent>();
  for (const element of elements) {
    if (element.type === "pcb_component") {
      const component = buildComponent(element, lookups);
      if (component !== undefined) componentsById.set(component.pcbComponentId, component);
    } else if (model.board === undefined && (element.type === "pcb_board" || element.type === "pcb_panel")) {
      const width = num(element.width);
      const height = num(element.height);
      // Leaves `model.board` unset, so a later board or panel record can still supply the size.
      // Once one is accepted, further ones are ignored.
      if (width === undefined || height === undefined) continue;
      const thickness = num(element.thickness);
      const layers = num(element.num_layers);
      model.board = {
        width: round4(width),
        height: round4(height),
        ...(thickness !== undefined && { thickness: round4(thickness) }),
        ...(layers !== undefined && { layers }),
      };
    }
  }
  // Undefined means no scope and so all pads. A scope with an empty list is different: it gives an
  // empty set and builds no pads.
  const wantedRefs = scope && scopedRefKeys(scope);
  // A pad names its component by id while the scope names references, so the id is resolved first.
  // Under a scope, a pad whose component is unknown is left out, though the full model keeps it.
  const wanted = (element: Element): boolean => {
    if (wantedRefs === undefined) return true;
    const id = text(element.pcb_component_id);
    const ref = id === undefined ? undefined : componentsById.get(id)?.ref;
    return ref !== undefined && wantedRefs.has(ref.toLowerCase());
  };
  // A second pass, because a pad can stand before its component in the list and needs the finished
  // `componentsById` for its reference and side.
  for (const element of elements) {
    if (scope && element.type !== "pcb_smtpad" && element.type !== "pcb_plated_hole") continue;
    switch (element.type) {
      case "pcb_smtpad":
      case "pcb_plated_hole": {
        if (!wanted(element)) break;
        const pad = buildPad(element, lookups, nets, componentsById);
        if (pad === undefined) break;
        model.pads.push(pad);
        componentsById.get(pad.pcbComponentId)?.pads.push(pad);
        // Pads without a net stay out of the index, so unconnected pads are not gathered as if
        // they shared a net named "".
        if (pad.net !== "") {
          const key = pad.net.toLowerCase();
          const entry = model.padsByLowerNet.get(key);
          // Nets are grouped without regard to case, and the spelling of the first pad met is the
          // one kept for display.
          if (entry === undefined) model.padsByLowerNet.set(key, { net: pad.net, pads: [pad] });
          else entry.pads.push(pad);
        }
        break;
      }
      case "pcb_hole": {
        const x = num(element.x);
        const y = num(element.y);
        const diameter = num(element.hole_diameter) ?? larger(element.hole_width, element.hole_height);
        // A hole needs a position and a positive diameter; otherwise it is dropped.
        if (x === undefined || y === undefined || diameter === undefined || diameter <= 0) break;
        // The made-up id counts the holes kept so far, so the first is `hole_1` and a dropped
        // record uses up no number.
        model.holes.push({
          id: text(element.pcb_hole_id) ?? `hole_${model.holes.length + 1}`,
          x: round4(x),
          y: round4(y),
          diameterMm: round4(diameter),
        });
        break;
      }
      case "pcb_via": {
        const x = num(element.x);
        const y = num(element.y);
        if (x === undefined || y === undefined) break;
        // Used only when the via has no `net_name` of its own. If neither gives a name, the net is
        // "".
        const netId = text(element.source_net_id);
        const layers = textList(element.layers);
        model.vias.push({
          net:
            text(element.net_name) ??
            (netId === undefined ? undefined : lookups.netNameById.get(netId)) ??
            "",
          x: round4(x),
          y: round4(y),
          outerDiameterMm: round4(num(element.outer_diameter) ?? 0),
          holeDiameterMm: round4(num(element.hole_diameter) ?? 0),
          layers: layers.length > 0 ? layers : ["top", "bottom"],
        });
        break;
      }
      case "pcb_trace":
        model.segments.push(...segmentsOf(element, lookups));
        break;
    }
  }
  // Sorting here frees the result from file order. It must come before the index below, which
  // depends on it.
  model.components = [...componentsById.values()].sort((a, b) => compareIds(a.ref, b.ref));
  for (const component of model.components) {
    const key = component.ref.toLowerCase();
    // When two components share a reference apart from case, the first in sorted order answers
    // lookups by name; the other remains in `components`.
    if (!model.componentsByLowerRef.has(key)) model.componentsByLowerRef.set(key, component);
  }
  const names = new Set<string>(lookups.netNameById.values());
  // Goes over the nets again for names the id map lacks: those of nets without a usable id, and
  // those replaced by a later record with the same id.
  for (const element of elements) {
    if (element.type === "source_net") {
      const name = text(element.name);
      if (name !== undefined) names.add(name);
    }
  }
  for (const pad of model.pads) if (pad.net !== "") names.add(pad.net);
  // Plain code unit order, not the collation used for references, so "VCC" comes before "gnd".
  model.allNetNames = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return model;
}
