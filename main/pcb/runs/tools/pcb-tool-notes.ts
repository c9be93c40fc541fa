/** What each pcb tool says of itself: the description an agent reads first, and its runtime notes. */

export const PCB_SETUP_DESCRIPTION =
  "Create or scaffold a PCB design, or import an EasyEDA Pro archive into one. Does not route or export.";

/**
 * Says which profile does what; PCB_RUNTIME_NOTES["pcb.build"] holds the longer account, so a
 * change to a profile has to be made in both texts. The names are values of the tool's profile
 * argument, not of the runner's: the toolset test shows route reaching the runner as check. The
 * order layout, route, release matters, because release exports the current Build and route is the
 * profile that publishes one. autoroute=false belongs to route alone; pcb.build refuses it with
 * another profile.
 */
export const PCB_BUILD_DESCRIPTION =
  "Build a PCB design through one profile: layout (sync rules and models, schematic ERC, placement check, previews), route (route open nets, or verify manually routed push-and-shove copper with autoroute=false, pour, DRC and ERC, publish a Build) or release (export deliverables once DRC, ERC and DFM pass).";

/**
 * The first three example specifiers spell one LCSC number in three ways; the others name a
 * library footprint or just a package size. The batch limit of 8 is repeated in
 * PCB_FOOTPRINT_NOTES and enforced by the tool's argument check, where 9 entries are refused, so
 * the three must change together. The axis note matters because KiCad files count y downwards:
 * with +y up, a pad above the footprint's origin has a positive y here. Single quotes spare the
 * quoted specifiers their escapes.
 */
export const PCB_FOOTPRINT_DESCRIPTION =
  'Resolve footprint specifiers into library footprints, symbols and 3D models. Specifiers: "lcsc:C5365285", "jlcpcb:C5365285", "C5365285", "Resistor_SMD:R_0402_1005Metric", "kicad:Package_SO/SOIC-8_3.9x4.9mm_P1.27mm", "0402", "sot23-5". LCSC parts get their footprint and any available symbol and STEP model saved from EasyEDA into the design, with both library tables updated; standard KiCad footprints come from the installed library. Each result reports ok, library_ref, footprint_file, copper and courtyard bounds and pad coordinates in footprint-local millimetres (+x right, +y up); LCSC results also report symbol_ref, symbol_file, symbol_pins and model_file. Resolve distinct LCSC parts and unfamiliar footprints in batches of up to 8 before writing the schematic source/<design_id>.kicad_sch; pcb.layout(action="sync") then applies the schematic to the board.';

/**
 * Stands apart from PCB_RUNTIME_NOTES, which has entries for pcb.setup and pcb.build alone, so
 * looking up "pcb.footprint" there gives undefined. The toolset test expects the notes to begin
 * with the sentence on 8 entries per call; text put before it fails that test. The unit and axis
 * directions repeat those of PCB_FOOTPRINT_DESCRIPTION and have to stay in step with it, or an
 * agent would read pad positions two ways.
 */
export const PCB_FOOTPRINT_NOTES =
  "Resolves up to 8 entries per call. Saves LCSC footprints and available symbols in source/lib/ and available STEP models in source/models/. Also inspects standard library footprints. All dimensions and pad positions are in footprint-local millimetres (+x right, +y up).";

/** Runtime notes of the pcb tools made with `definePcbTool`, by tool name. */
export const PCB_RUNTIME_NOTES: Readonly<Record<string, string>> = {
  "pcb.setup": [
    "Without import, the tool creates a design or adds missing scaffold files; the authored source is source/<design_id>.kicad_sch, .kicad_pcb, .kicad_pro and .kicad_dru, source/sym-lib-table, source/fp-lib-table, source/lib/<design_id>.kicad_sym, source/lib/<design_id>.pretty/, source/models/ and source/pcb.config.json.",
    'With import, the archive is imported as-is first, so that the original routing, pours, footprints and 3D models stay intact for inspection, enclosure CAD, ordering and targeted edits of the imported board. mode="editable" re-imports the saved design/<design_id>/source/original.<ext> into the same design to produce editable schematic and board source; use it only after the user confirmed that replacing the original traces is acceptable.',
    "file_path is project-relative (such as an upload under product/references/uploads/) or absolute; board picks one of several boards; update_bom merges parts and LCSC numbers into product/bom.json; the archive is stored as design/<design_id>/source/original.<ext>.",
  ].join("\n"),
  "pcb.build": [
    "layout stages the source, syncs project, rules, stackup and 3D models, runs schematic ERC with netlist and BOM export, projects build/circuit.json, checks placement geometry and renders schematic and top and bottom previews; placement itself is done with pcb.layout.",
    "route stages the source, syncs rules and stackup, routes every open net, pours copper zones, runs DRC, ERC and physics and EMI checks and publishes an immutable Build. Copper of nets whose geometry did not change is reused from the routed copper the route keeps in .work/pcb/<design_id>/routing/copper-state.json (or from source/routing.json, which only pcb.route save writes), so a rerun on unchanged source reroutes nothing.",
    'reroute_nets (route only) names the nets to route again: a net name (always routed again, even when locked); a part reference (every net on its pads); "parts:U3,C1,R5" (nets whose pads all lie on those parts); "area:x0,y0,x1,y1" (every net whose copper or pads touch that box, in pcb.layout coordinates); "*" (the whole board). parts:, area: and "*" skip locked nets; copper of nets not being routed stays fixed. Route one cluster or region at a time and review it before locking it; resolve the routing review with pcb.route and pcb.layout without waiting for the user.',
    "autoroute=false (route only) verifies fully manual push-and-shove copper when the user asked for it: no autorouter, pours materialised, DRC, ERC and physics checks, and a Build published from the saved copper.",
    "release exports every deliverable of the current Build (Gerbers, drill, placement, STEP, JLC SMT BOM and placement) into one package and publishes it once DRC (0 errors, 0 unconnected, 0 silkscreen overlaps or edge violations), ERC (0 errors) and DFM gates pass; each fabrication, assembly and mechanical section is listed and a blocked section puts no files in the package.",
    "Run layout while placing, then route; before release one reviewer subagent checks the final routed Build. A failed experiment is undone by undoing the source edit and routing again, which brings the earlier copper back unchanged. A manufacturing panel is authored in source/pcb.config.json with instances naming checked single-board build ids, after reading the drovi-pcb skill's reference references/panels.md.",
    "When the PCB toolchain or runtime is unavailable, report the environment issue and stop; never edit the application's installed files.",
  ].join("\n"),
};
