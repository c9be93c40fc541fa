/** The refs digest: exact placement, courtyard and pads of named components. */
import type { InspectBoardModel, InspectComponent, InspectPad } from "./pcb-inspect-model.js";

/**
 * Caps the pads listed for one component; the full number stays in `pad_count`.
 */
export const MAX_REF_PADS = 64;
export const MAX_KNOWN_REFS = 80;

export interface RefsDigest {
  success: boolean;
  design_id: string;
  mode: "refs";
  unit: "mm";
  frame: "board_center_y_up";
  /**
   * Left out entirely when the model has no board data.
   */
  board?: InspectBoardModel["board"];
  components: Record<string, unknown>[];
  code?: "ref_not_found";
  error?: string;
  missing_refs?: string[];
  known_refs?: string[];
}

/**
 * `drill_mm` is present only for pads that have a drill value. `componentRecord` hands this
 * function straight to `map`, so a second parameter added here would receive the array index.
 */
export function padRecord(pad: InspectPad): Record<string, unknown> {
  return {
    pin: pad.pin,
    net: pad.net,
    kind: pad.kind,
    x: pad.x,
    y: pad.y,
    width: pad.width,
    height: pad.height,
    ...(pad.drillMm !== undefined && { drill_mm: pad.drillMm }),
    layers: pad.layers,
  };
}

/**
 * Optional fields are omitted rather than written as undefined, and `dnp` appears only when true.
 */
function componentRecord(component: InspectComponent): Record<string, unknown> {
  // A 100-pad part lists 64 pads and reports 36 as omitted; at 64 or fewer the value is not
  // positive and the field is dropped.
  const omitted = component.pads.length - MAX_REF_PADS;
  return {
    ref: component.ref,
    ...(component.value !== undefined && { value: component.value }),
    ...(component.footprint !== undefined && { footprint: component.footprint }),
    ...(component.lcsc !== undefined && { lcsc: component.lcsc }),
    ...(component.mpn !== undefined && { mpn: component.mpn }),
    ...(component.dnp && { dnp: true }),
    side: component.side,
    x: component.x,
    y: component.y,
    rotation_deg: component.rotationDeg,
    width: component.width,
    height: component.height,
    courtyard: component.courtyard,
    pad_count: component.pads.length,
    pads: component.pads.slice(0, MAX_REF_PADS).map(padRecord),
    ...(omitted > 0 && { omitted_pads: omitted }),
  };
}

/**
 * Looks up each trimmed name without regard to case and keeps the request order. A repeated ref
 * yields a repeated component.
 */
export function inspectRefs(model: InspectBoardModel, designId: string, refs: readonly string[]): RefsDigest {
  const components: Record<string, unknown>[] = [];
  const missing: string[] = [];
  for (const requested of refs) {
    const ref = requested.trim();
    const component = model.componentsByLowerRef.get(ref.toLowerCase());
    // A miss does not stop the loop, so a failed digest still carries the components that were
    // found.
    if (component === undefined) missing.push(ref);
    else components.push(componentRecord(component));
  }
  return {
    success: missing.length === 0,
    design_id: designId,
    mode: "refs",
    unit: "mm",
    frame: "board_center_y_up",
    ...(model.board !== undefined && { board: model.board }),
    components,
    ...(missing.length > 0 && {
      code: "ref_not_found" as const,
      error: `Component reference(s) not found: ${missing.join(", ")}`,
      missing_refs: missing,
      known_refs: model.components.slice(0, MAX_KNOWN_REFS).map((component) => component.ref),
    }),
  };
}

/**
 * Also accepts a bare failure without a `components` list, from which only the error and design id
 * are used.
 */
export function refsContentLine(
  result: RefsDigest | { success: false; error: string; design_id: string },
): string {
  // The `in` check narrows the union to `RefsDigest`, which makes `components` readable.
  if (result.success && "components" in result) {
    return `Inspected ${result.components.length} component(s) for \`${result.design_id}\` in board-center mm (+X right, +Y up).`;
  }
  return `Could not inspect all requested refs for \`${result.design_id}\`: ${result.error}`;
}
