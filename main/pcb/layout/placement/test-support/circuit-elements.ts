/**
 * Small hand-written Circuit JSON boards for the placement tables: parts
 * with rectangular pads in board coordinates, their ports and nets joined
 * by connectivity keys, optional courtyards, and the board itself.
 */

export interface PadSketch {
  /**
   * In board coordinates like the part's own position, not relative to it.
   */
  x: number;
  y: number;
  /**
   * Width defaults to 0.8 and height to 0.9.
   */
  w?: number;
  h?: number;
  /**
   * A net name; pads with equal names get the same connectivity key. Without it the port carries
   * no key.
   */
  net?: string;
  /** A plated through-hole pad. */
  th?: boolean;
  /**
   * Replaces the default hint, which is the pad's number within the part.
   */
  hints?: string[];
}

export interface PartSketch {
  ref: string;
  x: number;
  y: number;
  /**
   * Sets only the component's rotation. Pads and courtyard are already in board coordinates and
   * are not turned by it.
   */
  rotation?: number;
  layer?: "top" | "bottom";
  kind?: string;
  pads?: PadSketch[];
  /** A courtyard rectangle [minX, minY, maxX, maxY] in board coordinates. */
  courtyard?: [number, number, number, number];
}

export interface BoardSketch {
  parts: PartSketch[];
  /** An outline rectangle [minX, minY, maxX, maxY]. */
  outline?: [number, number, number, number];
  /** Nets treated as ground by their source net. */
  groundNets?: string[];
  /**
   * Added unchanged after all generated elements.
   */
  extra?: unknown[];
}

/**
 * Writes the board, then for each part its source and pcb component, its pads with their ports,
 * and its courtyard. Ids come from list positions, so two parts with the same ref stay separate.
 */
export function circuitElements(board: BoardSketch): unknown[] {
  const elements: unknown[] = [];
  const keys = new Map<string, string>();
  // Returns the key of a net and writes its source_net element on first use. That element
  // therefore lands before the port that asked for it, and a ground net no pad uses is never
  // written.
  const keyOf = (net: string) => {
    let key = keys.get(net);
    if (key === undefined) {
      // The size is read before the net is stored here and after it for the id, so the first net
      // has key connectivity_net_0 and id source_net_1.
      key = `connectivity_net_${keys.size}`;
      keys.set(net, key);
      elements.push({
        type: "source_net",
        source_net_id: `source_net_${keys.size}`,
        name: net,
        subcircuit_connectivity_map_key: key,
        ...(board.groundNets?.includes(net) ? { is_ground: true } : {}),
      });
    }
    return key;
  };
  if (board.outline) {
    // The rectangle is turned into centre and size: [0, 0, 20, 10] gives centre (10, 5), width 20
    // and height 10.
    const [minX, minY, maxX, maxY] = board.outline;
    elements.push({
      type: "pcb_board",
      pcb_board_id: "pcb_board_0",
      center: { x: (minX + maxX) / 2, y: (minY + maxY) / 2 },
      width: maxX - minX,
      height: maxY - minY,
    });
  }
  board.parts.forEach((part, index) => {
    const source = `source_component_${index}`;
    const pcb = `pcb_component_${index}`;
    elements.push({
      type: "source_component",
      source_component_id: source,
      name: part.ref,
      ftype: part.kind,
    });
    elements.push({
      type: "pcb_component",
      pcb_component_id: pcb,
      source_component_id: source,
      center: { x: part.x, y: part.y },
      layer: part.layer ?? "top",
      rotation: part.rotation ?? 0,
    });
    (part.pads ?? []).forEach((pad, padIndex) => {
      const number = String(padIndex + 1);
      const port = `${index}_${number}`;
      elements.push({
        type: "source_port",
        source_port_id: `source_port_${port}`,
        source_component_id: source,
        name: number,
        pin_number: padIndex + 1,
        ...(pad.net === undefined ? {} : { subcircuit_connectivity_map_key: keyOf(pad.net) }),
      });
      elements.push({
        type: "pcb_port",
        pcb_port_id: `pcb_port_${port}`,
        source_port_id: `source_port_${port}`,
        pcb_component_id: pcb,
        x: pad.x,
        y: pad.y,
      });
      // A through-hole pad gets a drill of half its smaller side, 0.4 for the default size, so the
      // hole always fits inside its pad.
      const size = { w: pad.w ?? 0.8, h: pad.h ?? 0.9 };
      elements.push(
        pad.th
          ? {
              type: "pcb_plated_hole",
              shape: "circular_hole_with_rect_pad",
              pcb_component_id: pcb,
              pcb_port_id: `pcb_port_${port}`,
              x: pad.x,
              y: pad.y,
              hole_diameter: Math.min(size.w, size.h) / 2,
              rect_pad_width: size.w,
              rect_pad_height: size.h,
              port_hints: pad.hints ?? [number],
            }
          : {
              type: "pcb_smtpad",
              shape: "rect",
              pcb_component_id: pcb,
              pcb_port_id: `pcb_port_${port}`,
              x: pad.x,
              y: pad.y,
              width: size.w,
              height: size.h,
              layer: part.layer ?? "top",
              port_hints: pad.hints ?? [number],
            },
      );
    });
    // Without a courtyard no element is written, and the model then takes the body from the pads.
    if (part.courtyard) {
      const [minX, minY, maxX, maxY] = part.courtyard;
      elements.push({
        type: "pcb_courtyard_rect",
        pcb_component_id: pcb,
        center: { x: (minX + maxX) / 2, y: (minY + maxY) / 2 },
        width: maxX - minX,
        height: maxY - minY,
      });
    }
  });
  return [...elements, ...(board.extra ?? [])];
}

/** A two-pad part of 0603 size centred at (x, y) along x, with a courtyard. */
export function twoPad(
  ref: string,
  x: number,
  y: number,
  nets: [string?, string?] = [],
  extra: Partial<PartSketch> = {},
): PartSketch {
  // At (10, 5) the pads sit at x 9.2 and 10.8, and the courtyard runs from 8.5 to 11.5 and from
  // 4.25 to 5.75. The extra fields are spread last, so pads or a courtyard given there replace
  // these entirely.
  return {
    ref,
    x,
    y,
    pads: [
      { x: x - 0.8, y, net: nets[0] },
      { x: x + 0.8, y, net: nets[1] },
    ],
    courtyard: [x - 1.5, y - 0.75, x + 1.5, y + 0.75],
    ...extra,
  };
}
