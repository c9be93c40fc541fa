/**
 * The configuration's per-net layer rules checked on the routed copper:
 * layers a net may use, its via limit (the router has none), and whether
 * each layer it runs on lies next to its ground reference plane.
 */
import { type CopperLayerName, copperLayersForCount } from "../../rules/copper-layers.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { RoutedNet } from "./net-report.js";
import { signatureDiagnostic } from "./signature-texts.js";

export type LayerRulesSource = Pick<PcbConfig, "nets" | "copperPours" | "manufacturing">;

/**
 * Walks the configuration's nets rather than the routed ones, so findings come in configuration
 * order and a routed net without an entry gets none. Layer and via breaches are reported per net
 * as gate errors, while plane findings are gathered into one advisory warning at the end. The
 * routed layers must already carry the configuration's layer names, since they are compared as
 * plain strings.
 */
export function netLayerDiagnostics(
  nets: ReadonlyMap<string, RoutedNet>,
  source: LayerRulesSource,
): PcbStageDiagnostic[] {
  const pours = source.copperPours;
  const diagnostics: PcbStageDiagnostic[] = [];
  // Holds the first ground-class net in configuration order; the plane check below covers just the
  // nets that reference this one.
  let firstGround: string | undefined;
  for (const name in source.nets) {
    if (source.nets[name]?.class !== "ground") continue;
    firstGround = name;
    break;
  }
  // Neighbouring entries are read as neighbouring copper layers, so the plane check depends on
  // this order.
  const stack: string[] = copperLayersForCount(source.manufacturing.layers);
  const groundLayers = new Set<string>(pours.groundLayers);
  const notes: string[] = [];
  for (const name in source.nets) {
    const entry = source.nets[name];
    const routed = nets.get(name);
    if (!routed || !entry) continue;
    if (entry.layers) {
      // While pours are enabled, a power plane carrying this net makes its layer acceptable even
      // when `entry.layers` leaves it out.
      const planeLayers = pours.enabled
        ? pours.powerPlanes.filter((plane) => plane.nets.includes(name)).map((plane) => plane.layer as string)
        : [];
      const allowed: string[] = entry.layers;
      const bad = routed.layers.filter((layer) => !allowed.includes(layer) && !planeLayers.includes(layer));
      if (bad.length > 0)
        diagnostics.push(
          signatureDiagnostic({
            severity: "error",
            tier: "gate",
            code: "pcb_net_layer_not_allowed",
            netName: name,
            message: `${name} runs on ${bad.join(", ")}, outside its layers ${allowed.join(", ")}.`,
            nextAction: `Give ${name} a clear path on ${allowed.join(" or ")} with pcb.layout, or allow the layer in nets.${name}.layers if the design can take it.`,
          }),
        );
    }
    // The limit itself passes: with maxVias 2, two vias are fine and three are reported. Comparing
    // with undefined keeps a limit of 0 in force.
    if (entry.maxVias !== undefined && routed.vias > entry.maxVias)
      diagnostics.push(
        signatureDiagnostic({
          severity: "error",
          tier: "gate",
          code: "pcb_net_too_many_vias",
          netName: name,
          message: `${name} has ${routed.vias} via(s), over its maxVias of ${entry.maxVias}. The router has no via limit, so it is checked only here.`,
          nextAction: `Give ${name} nets.${name}.layers so the router keeps it on fewer layers, or shorten its path with pcb.layout.`,
        }),
      );
    if (pours.enabled && firstGround !== undefined && entry.referencePlaneNet === firstGround) {
      // One adjacent ground layer is enough to clear a layer. A layer missing from the stack is
      // not judged.
      const away = routed.layers.filter((layer) => {
        const index = stack.indexOf(layer);
        if (index < 0) return false;
        // An outer layer has one neighbour: at index 0, `stack[-1]` is undefined and is filtered
        // out.
        const neighbours = [stack[index - 1], stack[index + 1]].filter((n): n is string => n !== undefined);
        return neighbours.every((neighbour) => !groundLayers.has(neighbour));
      });
      if (away.length > 0) notes.push(`${name} on ${away.join(", ")}`);
    }
  }
  if (notes.length > 0)
    diagnostics.push(
      signatureDiagnostic({
        severity: "warning",
        tier: "advisory",
        code: "pcb_net_away_from_reference_plane",
        message: `Runs on a layer not next to its reference plane (${(pours.groundLayers as CopperLayerName[]).join(", ")}): ${notes.join("; ")}. Its impedance there is not what was calculated and its return current has no plane beside it.`,
        nextAction: "Give the net layers next to the plane in nets.<net>.layers.",
      }),
    );
  return diagnostics;
}
