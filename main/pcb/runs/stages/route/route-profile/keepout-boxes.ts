/**
 * The rules' keepouts as axis-aligned boxes around their centres, on KiCad
 * copper layer names: what the via plans and the ground pour keep clear of.
 */
import { type KicadCopperLayerName, toKicadLayer } from "../../../../rules/copper-layers.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import type { KeepoutBox } from "../route-finish/route-profile-records.js";

export function keepoutBoxes(source: Pick<RoutingRulesSnapshot, "keepouts">): KeepoutBox[] {
  return source.keepouts.map((keepout) => {
    let halfWidthMm: number;
    let halfHeightMm: number;
    if (keepout.shape === "circle") {
      halfWidthMm = keepout.radiusMm;
      halfHeightMm = keepout.radiusMm;
    } else {
      const radians = ((keepout.rotationDeg ?? 0) * Math.PI) / 180;
      const cos = Math.abs(Math.cos(radians));
      const sin = Math.abs(Math.sin(radians));
      halfWidthMm = (cos * keepout.widthMm + sin * keepout.heightMm) / 2;
      halfHeightMm = (sin * keepout.widthMm + cos * keepout.heightMm) / 2;
    }
    const layers = keepout.layers
      .map((layer) => toKicadLayer(layer))
      .filter((layer): layer is KicadCopperLayerName => layer !== undefined);
    return { name: keepout.name, layers, xMm: keepout.xMm, yMm: keepout.yMm, halfWidthMm, halfHeightMm };
  });
}
