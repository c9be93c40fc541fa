/**
 * Small hand-written Circuit JSON elements for the layout check tables:
 * a part is a source_component with its pcb_component, and pads,
 * courtyards, bodies and holes name the part by its reference.
 */
type Element = Record<string, unknown>;

/**
 * Fields left out fall back in `part` to centre 0, 0, size 1 by 1, layer "top" and rotation 0.
 * `extra` is spread last over the pcb_component and `sourceExtra` over the source_component, so
 * either can replace a default field, ids included.
 */
export interface PartOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  layer?: string;
  rotation?: number;
  ftype?: string;
  extra?: Element;
  sourceExtra?: Element;
}

/**
 * Pads, holes, courtyards and bodies reach their part only through this id, so they must be built
 * with the same `ref` as `part`: "U1" gives "pcb_U1".
 */
const pcbId = (ref: string) => `pcb_${ref}`;

/** The source_component and pcb_component of `ref`, centred at x, y. */
export function part(ref: string, options: PartOptions = {}): Element[] {
  return [
    {
      type: "source_component",
      source_component_id: `src_${ref}`,
      name: ref,
      ...(options.ftype ? { ftype: options.ftype } : {}),
      ...options.sourceExtra,
    },
    {
      type: "pcb_component",
      pcb_component_id: pcbId(ref),
      source_component_id: `src_${ref}`,
      layer: options.layer ?? "top",
      center: { x: options.x ?? 0, y: options.y ?? 0 },
      width: options.width ?? 1,
      height: options.height ?? 1,
      rotation: options.rotation ?? 0,
      ...options.extra,
    },
  ];
}

/**
 * x and y are written as given; the part's centre is not added, so a pad of a part at 5, 0 needs
 * its board position.
 */
export function smtPad(
  ref: string,
  x: number,
  y: number,
  width = 0.8,
  height = 0.8,
  extra: Element = {},
): Element {
  return { type: "pcb_smtpad", pcb_component_id: pcbId(ref), shape: "rect", x, y, width, height, ...extra };
}

/**
 * The hole is half the outer diameter, so the default 1.7 gives a 0.85 hole unless `extra`
 * overrides it.
 */
export function platedHole(ref: string, x: number, y: number, diameter = 1.7, extra: Element = {}): Element {
  return {
    type: "pcb_plated_hole",
    pcb_component_id: pcbId(ref),
    shape: "circle",
    x,
    y,
    outer_diameter: diameter,
    hole_diameter: diameter / 2,
    ...extra,
  };
}

export function courtyardRect(ref: string, x: number, y: number, width: number, height: number): Element {
  return { type: "pcb_courtyard_rect", pcb_component_id: pcbId(ref), center: { x, y }, width, height };
}

/**
 * `extra` is spread shallowly: passing a `position` or `size` replaces the whole object, z
 * included.
 */
export function cadBody(
  ref: string,
  x: number,
  y: number,
  width: number,
  height: number,
  extra: Element = {},
): Element {
  return {
    type: "cad_component",
    pcb_component_id: pcbId(ref),
    source_component_id: `src_${ref}`,
    position: { x, y, z: 0 },
    size: { x: width, y: height, z: 1 },
    ...extra,
  };
}

/**
 * Size comes before centre, unlike the pad helpers: board(20, 10) spans -10 to 10 in x and -5 to 5
 * in y.
 */
export function board(width: number, height: number, x = 0, y = 0): Element {
  return { type: "pcb_board", center: { x, y }, width, height };
}
