/**
 * Small Circuit JSON boards for the canvas's tests and benchmarks: a
 * 2-layer board with pads, plated holes, a via, traces on both sides,
 * silkscreen, courtyards, a keepout and a bottom component; a 4-layer board
 * with inner traces and a pour; a panel of two boards; and a board of many
 * components.
 */

type Element = Record<string, unknown>;

/**
 * Returns the source and PCB halves of one component, linked by ids made from the lower-cased ref:
 * U1 gives sc_u1 and pc_u1. port and smtPad build the same ids again from the ref, so a change to
 * the pattern here must be made there too, and in the ids written out by hand in the boards below.
 */
function component(
  ref: string,
  center: { x: number; y: number },
  width: number,
  height: number,
  layer = "top",
): Element[] {
  const id = ref.toLowerCase();
  return [
    { type: "source_component", source_component_id: `sc_${id}`, name: ref },
    {
      type: "pcb_component",
      pcb_component_id: `pc_${id}`,
      source_component_id: `sc_${id}`,
      center,
      width,
      height,
      layer,
    },
  ];
}

/**
 * Pin 3 of U1 gives sp_u1_3 and pp_u1_3. Source traces list the sp_ id to put a pin on a net,
 * while pads and plated holes point at the pp_ id, so the pair returned here is what leads from
 * copper to its net.
 */
function port(ref: string, pin: number): Element[] {
  const id = `${ref.toLowerCase()}_${pin}`;
  return [
    {
      type: "source_port",
      source_port_id: `sp_${id}`,
      source_component_id: `sc_${ref.toLowerCase()}`,
      pin_number: pin,
      name: `pin${pin}`,
    },
    {
      type: "pcb_port",
      pcb_port_id: `pp_${id}`,
      source_port_id: `sp_${id}`,
      pcb_component_id: `pc_${ref.toLowerCase()}`,
    },
  ];
}

/**
 * Only names the port pp_ id and does not create it, so the board also needs port(ref, pin) for
 * the same pin. The position is in board coordinates, not an offset from the component: U1 is
 * centred at (-6, 0) and its pad 1 is given as (-8, 1.5).
 */
function smtPad(
  ref: string,
  pin: number,
  x: number,
  y: number,
  width: number,
  height: number,
  layer = "top",
): Element {
  const id = `${ref.toLowerCase()}_${pin}`;
  return {
    type: "pcb_smtpad",
    pcb_smtpad_id: `pad_${id}`,
    pcb_port_id: `pp_${id}`,
    pcb_component_id: `pc_${ref.toLowerCase()}`,
    shape: "rect",
    x,
    y,
    width,
    height,
    layer,
  };
}

/**
 * One point of a trace's route. Every point carries its own layer and width, so a change of layer
 * needs a new point at the same place, as the inner trace of the 4-layer board shows.
 */
function wire(x: number, y: number, layer: string, width = 0.25): Element {
  return { route_type: "wire", x, y, layer, width };
}

/** Where the 2-layer board's parts lie (board mm), for the tests' pointers. */
export const TWO_LAYER_SPOTS = {
  u1Pad3: { x: -4, y: -1.5 },
  u1Pad1: { x: -8, y: 1.5 },
  via: { x: 0, y: -1.5 },
  bottomTrace: { x: 2.5, y: -5.1 },
  topTrace: { x: -1.5, y: 8 },
  j1Box: { x: 6, y: -6.2 },
  u1BoxClear: { x: -6, y: 2.6 },
  nothing: { x: -12, y: 7 },
  r1Pad1: { x: 5, y: 4 },
  j1Pad1: { x: 4.5, y: -5 },
} as const;

/**
 * Only the board's width can vary; everything on it keeps fixed coordinates. The mounting hole
 * (centre -13, radius 1) and the left silkscreen line both reach x = -14, so a width under 28
 * leaves them partly outside. TWO_LAYER_SPOTS repeats positions from this list and must move with
 * it. Some have little room: bottomTrace lies 0.1 mm off the centre line of a trace 0.4 mm wide,
 * and u1BoxClear at y = 2.6 lies just inside the silkscreen box, whose stroke starts at 2.625.
 */
export function twoLayerBoard(options: { width?: number } = {}): Element[] {
  const width = options.width ?? 30;
  // GND joins U1 pin 3, R1 pin 2 and J1 pin 1. One branch runs on top from U1 to the via at (0,
  // -1.5) and on the bottom to J1; the other stays on top to R1. The via is both a route point of
  // trace_gnd_top and a pcb_via of its own, so the two positions must agree. VCC joins pin 1 of U1
  // and of R1. U1 pins 2 and 4 and J1 pin 2 are in no source trace, and R1 has a third port
  // without a pad.
  return [
    {
      type: "pcb_board",
      pcb_board_id: "board0",
      center: { x: 0, y: 0 },
      width,
      height: 20,
      num_layers: 2,
      thickness: 1.6,
    },
    { type: "source_net", source_net_id: "net_gnd", name: "GND" },
    { type: "source_net", source_net_id: "net_vcc", name: "VCC" },
    ...component("U1", { x: -6, y: 0 }, 6, 6),
    ...component("R1", { x: 6, y: 4 }, 4, 2),
    ...component("J1", { x: 6, y: -5 }, 6, 3, "bottom"),
    ...[1, 2, 3, 4].flatMap((pin) => port("U1", pin)),
    ...[1, 2].flatMap((pin) => port("R1", pin)),
    ...[1, 2].flatMap((pin) => port("J1", pin)),
    ...port("R1", 3),
    {
      type: "source_trace",
      source_trace_id: "st_gnd",
      connected_source_port_ids: ["sp_u1_3", "sp_r1_2", "sp_j1_1"],
      connected_source_net_ids: ["net_gnd"],
    },
    {
      type: "source_trace",
      source_trace_id: "st_vcc",
      connected_source_port_ids: ["sp_u1_1", "sp_r1_1"],
      connected_source_net_ids: ["net_vcc"],
    },
    smtPad("U1", 1, -8, 1.5, 1.2, 0.8),
    smtPad("U1", 2, -8, -1.5, 1.2, 0.8),
    smtPad("U1", 3, -4, -1.5, 1.2, 0.8),
    smtPad("U1", 4, -4, 1.5, 1.2, 0.8),
    smtPad("R1", 1, 5, 4, 1, 1.2),
    smtPad("R1", 2, 7, 4, 1, 1.2),
    smtPad("J1", 1, 4.5, -5, 1.4, 1.4, "bottom"),
    {
      type: "pcb_plated_hole",
      pcb_plated_hole_id: "ph_j1_2",
      pcb_port_id: "pp_j1_2",
      pcb_component_id: "pc_j1",
      shape: "circle",
      x: 7.5,
      y: -5,
      outer_diameter: 1.6,
      hole_diameter: 0.8,
      layers: ["top", "bottom"],
    },
    {
      type: "pcb_trace",
      pcb_trace_id: "trace_gnd_top",
      source_trace_id: "st_gnd",
      route: [
        wire(-4, -1.5, "top"),
        wire(0, -1.5, "top"),
        { route_type: "via", x: 0, y: -1.5, from_layer: "top", to_layer: "bottom" },
      ],
    },
    {
      type: "pcb_trace",
      pcb_trace_id: "trace_gnd_bottom",
      source_trace_id: "st_gnd",
      route: [wire(0, -1.5, "bottom", 0.4), wire(0, -5, "bottom", 0.4), wire(4.5, -5, "bottom", 0.4)],
    },
    {
      type: "pcb_trace",
      pcb_trace_id: "trace_gnd_r1",
      source_trace_id: "st_gnd",
      route: [
        wire(-4, -1.5, "top"),
        wire(-4, -3, "top"),
        wire(8.5, -3, "top"),
        wire(8.5, 4, "top"),
        wire(7, 4, "top"),
      ],
    },
    {
      type: "pcb_trace",
      pcb_trace_id: "trace_vcc",
      source_trace_id: "st_vcc",
      route: [wire(-8, 1.5, "top"), wire(-8, 8, "top"), wire(5, 8, "top"), wire(5, 4, "top")],
    },
    {
      type: "pcb_via",
      pcb_via_id: "via_gnd",
      x: 0,
      y: -1.5,
      outer_diameter: 0.8,
      hole_diameter: 0.4,
      layers: ["top", "bottom"],
    },
    { type: "pcb_hole", pcb_hole_id: "mount", x: -13, y: -8, hole_shape: "circle", hole_diameter: 2 },
    {
      type: "pcb_silkscreen_text",
      layer: "top",
      text: "U1",
      anchor_position: { x: -6, y: 4.2 },
      font_size: 1.2,
      anchor_alignment: "center",
    },
    {
      type: "pcb_silkscreen_text",
      layer: "bottom",
      text: "BOTTOM J1",
      anchor_position: { x: 6, y: -8 },
      font_size: 1.2,
      anchor_alignment: "center",
    },
    {
      type: "pcb_silkscreen_rect",
      layer: "top",
      center: { x: -6, y: 0 },
      width: 5.4,
      height: 5.4,
      stroke_width: 0.15,
    },
    { type: "pcb_silkscreen_line", layer: "top", x1: -14, y1: 9, x2: -10, y2: 9, stroke_width: 0.2 },
    { type: "pcb_courtyard_rect", layer: "top", center: { x: -6, y: 0 }, width: 6, height: 6 },
    { type: "pcb_courtyard_rect", layer: "bottom", center: { x: 6, y: -5 }, width: 6, height: 3 },
    { type: "pcb_keepout", shape: "rect", center: { x: -10, y: -6 }, width: 4, height: 3, layers: ["top"] },
    {
      type: "pcb_fabrication_note_text",
      layer: "top",
      text: "FAB",
      anchor_position: { x: 10, y: 8 },
      font_size: 1,
    },
  ];
}

/**
 * The signal leaves pad 1 on top, changes to inner1 at (-7, 3) and ends at (6, 3) without a pad.
 * Its via exists only as a route point, with no pcb_via beside it, unlike on the 2-layer board.
 * The two GND pours cover both shapes: a rectangle on inner2 over x -2 to 10 and y -6 to 0, and a
 * ring outline on the bottom with one bulged vertex and a 2 × 1 mm hole. Outer and inner ring wind
 * the same way, so a nonzero winding fill would close that hole.
 */
export function fourLayerBoard(): Element[] {
  return [
    {
      type: "pcb_board",
      pcb_board_id: "board4",
      center: { x: 0, y: 0 },
      width: 24,
      height: 16,
      num_layers: 4,
    },
    { type: "source_net", source_net_id: "net_gnd", name: "GND" },
    { type: "source_net", source_net_id: "net_sig", name: "SIG" },
    ...component("U2", { x: -6, y: 0 }, 4, 4),
    ...port("U2", 1),
    ...port("U2", 2),
    {
      type: "source_trace",
      source_trace_id: "st_sig",
      connected_source_port_ids: ["sp_u2_1"],
      connected_source_net_ids: ["net_sig"],
    },
    {
      type: "source_trace",
      source_trace_id: "st_gnd",
      connected_source_port_ids: ["sp_u2_2"],
      connected_source_net_ids: ["net_gnd"],
    },
    smtPad("U2", 1, -7, 0, 1, 1),
    smtPad("U2", 2, -5, 0, 1, 1),
    {
      type: "pcb_trace",
      pcb_trace_id: "t_inner",
      source_trace_id: "st_sig",
      route: [
        wire(-7, 0, "top"),
        wire(-7, 3, "top"),
        { route_type: "via", x: -7, y: 3, from_layer: "top", to_layer: "inner1" },
        wire(-7, 3, "inner1", 0.3),
        wire(6, 3, "inner1", 0.3),
      ],
    },
    {
      type: "pcb_copper_pour",
      pcb_copper_pour_id: "pour_gnd",
      source_net_id: "net_gnd",
      layer: "inner2",
      shape: "rect",
      center: { x: 4, y: -3 },
      width: 12,
      height: 6,
    },
    {
      type: "pcb_copper_pour",
      pcb_copper_pour_id: "pour_bottom",
      source_net_id: "net_gnd",
      layer: "bottom",
      shape: "brep",
      brep_shape: {
        outer_ring: {
          vertices: [
            { x: -11, y: -7 },
            { x: -2, y: -7, bulge: 0.4 },
            { x: -2, y: -2 },
            { x: -11, y: -2 },
          ],
        },
        inner_rings: [
          {
            vertices: [
              { x: -8, y: -5 },
              { x: -6, y: -5 },
              { x: -6, y: -4 },
              { x: -8, y: -4 },
            ],
          },
        ],
      },
    },
    {
      type: "pcb_silkscreen_text",
      layer: "top",
      text: "U2",
      anchor_position: { x: -6, y: 2.8 },
      font_size: 1,
    },
  ];
}

/**
 * The boards are 16 × 12 mm around x = -10 and x = 10, so they span -18 to -2 and 2 to 18. That
 * leaves 4 mm between them and 2 mm to the panel's edge all round.
 */
export function panelOfTwoBoards(): Element[] {
  // The board id goes into every id, so the two boards never share one, although both nets are
  // named GND. The sp_u_ id in the source trace is written by hand and matches the lower-cased one
  // from port only while the id itself is lower case.
  const board = (id: string, cx: number): Element[] => [
    {
      type: "pcb_board",
      pcb_board_id: id,
      subcircuit_id: `sub_${id}`,
      outline: [
        { x: cx - 8, y: -6 },
        { x: cx + 8, y: -6 },
        { x: cx + 8, y: 6 },
        { x: cx - 8, y: 6 },
      ],
      num_layers: 2,
    },
    { type: "source_net", source_net_id: `net_${id}`, name: "GND", subcircuit_id: `sub_${id}` },
    ...component(`U_${id}`, { x: cx, y: 0 }, 4, 4),
    ...port(`U_${id}`, 1),
    {
      type: "source_trace",
      source_trace_id: `st_${id}`,
      connected_source_port_ids: [`sp_u_${id}_1`],
      connected_source_net_ids: [`net_${id}`],
    },
    smtPad(`U_${id}`, 1, cx, 0, 1.5, 1.5),
  ];
  return [
    { type: "pcb_panel", pcb_panel_id: "panel", center: { x: 0, y: 0 }, width: 40, height: 16 },
    ...board("left", -10),
    ...board("right", 10),
  ];
}

/** A board of `count` two-pad components in a grid, each pair of pads joined by a trace, with vias. */
export function manyComponentBoard(count: number): Element[] {
  // The smallest square grid that holds count: 10 components need 4 columns, so size is 16 mm and
  // the board 20 mm. The last rows may stay empty, and a count of 0 gives a bare 4 × 4 mm board.
  const columns = Math.ceil(Math.sqrt(count));
  const pitch = 4;
  const size = columns * pitch;
  const out: Element[] = [
    {
      type: "pcb_board",
      pcb_board_id: "big",
      center: { x: 0, y: 0 },
      width: size + 4,
      height: size + 4,
      num_layers: 2,
    },
  ];
  for (let n = 0; n < count; n += 1) {
    // Centre of the component's grid cell. With 4 columns, n = 0 lies at x = -6 and n = 3 at x =
    // 6; n = 4 starts the next row, 4 mm higher in y.
    const x = -size / 2 + (n % columns) * pitch + pitch / 2;
    const y = -size / 2 + Math.floor(n / columns) * pitch + pitch / 2;
    const ref = `C${n + 1}`;
    const net = `net_${n % 50}`;
    // At most 50 nets exist, each added the first time it is used. From n = 50 on they are shared,
    // so C51 is on net_0 together with C1.
    if (n < 50) out.push({ type: "source_net", source_net_id: net, name: `N${n}` });
    out.push(...component(ref, { x, y }, 2.4, 1.4), ...port(ref, 1), ...port(ref, 2));
    // Only pin 1 is put on the net; pin 2 has a port and a pad but no source trace.
    out.push({
      type: "source_trace",
      source_trace_id: `st_${ref}`,
      connected_source_port_ids: [`sp_${ref.toLowerCase()}_1`],
      connected_source_net_ids: [net],
    });
    out.push(smtPad(ref, 1, x - 0.7, y, 0.8, 1), smtPad(ref, 2, x + 0.7, y, 0.8, 1));
    // Leaves pad 1, rises 1.5 mm, passes above pad 2 and ends at the via placed next, which must
    // keep the same x + 1.5, y + 1.5.
    out.push({
      type: "pcb_trace",
      pcb_trace_id: `t_${ref}`,
      source_trace_id: `st_${ref}`,
      route: [
        wire(x - 0.7, y, "top", 0.2),
        wire(x - 0.7, y + 1.5, "top", 0.2),
        wire(x + 1.5, y + 1.5, "top", 0.2),
      ],
    });
    // The via reaches 1.8 mm from the component's centre, inside the 2 mm half pitch, so it stays
    // within its own cell.
    out.push({
      type: "pcb_via",
      pcb_via_id: `v_${ref}`,
      x: x + 1.5,
      y: y + 1.5,
      outer_diameter: 0.6,
      hole_diameter: 0.3,
      layers: ["top", "bottom"],
    });
    out.push({
      type: "pcb_silkscreen_text",
      layer: "top",
      text: ref,
      anchor_position: { x, y: y - 1.2 },
      font_size: 0.6,
    });
  }
  // Each component adds 12 elements, besides the board and up to 50 nets: a count of 100 gives 1 +
  // 50 + 1200 = 1251.
  return out;
}
