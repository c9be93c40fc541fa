/**
 * The per-net and per-class readings of a board configuration that the
 * rules loader, the rules validation and the KiCad writers share: the via
 * of a class and of a net, a net's nominal and required width, the BGA
 * escape rules, low-current branches, the pour layers, and the tier of a
 * diagnostic. Pure functions of the configuration.
 */
import { isInnerLayerName } from "./copper-layers.js";
import { roundHalfUp } from "./decimal-rounding.js";
import { MM_EPSILON } from "./fab-capabilities.js";
import { hasInnerGroundPour, type NetClassKind, type PcbConfig, type PcbNetEntry } from "./pcb-config.js";
import { type DiagnosticTier, withTier } from "./pcb-diagnostics.js";
import { ipc2152TraceWidthMm } from "./trace-width.js";

export interface ViaSize {
  diameterMm: number;
  drillMm: number;
}

export interface BgaEscapeRules {
  traceWidthMm: number;
  clearanceMm: number;
  via: ViaSize;
}

/** The sections of a configuration (or of its routing-rules snapshot) these readings use. */
export type NetRulesSource = Pick<PcbConfig, "manufacturing" | "netClasses" | "nets" | "copperPours">;

export type LowCurrentBranch = NonNullable<PcbNetEntry["lowCurrentBranches"]>[number];

export const FALLBACK_POWER_VIA: Readonly<ViaSize> = Object.freeze({ diameterMm: 0.6, drillMm: 0.3 });
export const DEFAULT_BGA_ESCAPE_RULES: Readonly<BgaEscapeRules> = Object.freeze({
  traceWidthMm: 0.1,
  clearanceMm: 0.1,
  via: Object.freeze({ diameterMm: 0.45, drillMm: 0.2 }),
});

const viaSize = (via: ViaSize): ViaSize => ({ diameterMm: via.diameterMm, drillMm: via.drillMm });

export function gateDiagnostic<T extends object>(
  diagnostic: T,
  tier: DiagnosticTier = "gate",
): T & { tier: DiagnosticTier } {
  return withTier(diagnostic, tier);
}

/** The class's own via; the fallback power via for a small board via on 4+ layers; else the board via. */
export function netClassVia(
  config: Pick<PcbConfig, "manufacturing" | "netClasses">,
  kind: NetClassKind,
): ViaSize {
  const own = config.netClasses[kind].via;
  if (own !== undefined) return viaSize(own);
  const board = config.manufacturing.via;
  if (
    config.manufacturing.layers >= 4 &&
    (kind === "power" || kind === "high_current") &&
    board.diameterMm <= 0.5 + MM_EPSILON &&
    board.drillMm <= 0.25 + MM_EPSILON
  ) {
    return { ...FALLBACK_POWER_VIA };
  }
  return viaSize(board);
}

export function netVia(
  config: Pick<PcbConfig, "manufacturing" | "netClasses" | "nets">,
  net: string,
): ViaSize {
  const entry = Object.hasOwn(config.nets, net) ? config.nets[net] : undefined;
  if (entry?.via !== undefined) return viaSize(entry.via);
  return netClassVia(config, entry?.class ?? "signal");
}

export function netNominalWidthMm(
  config: Pick<PcbConfig, "netClasses" | "nets">,
  net: string,
): number | undefined {
  const entry = Object.hasOwn(config.nets, net) ? config.nets[net] : undefined;
  if (entry === undefined) return undefined;
  return entry.nominalWidthMm ?? config.netClasses[entry.class].nominalWidthMm;
}

/** The IPC-2152 width of a net's current record as an outer trace, 0.001 mm halves upward; 0 without one. */
export function currentWidthMm(config: NetRulesSource, entry: PcbNetEntry): number {
  const current = entry.currentCapacity;
  if (current === undefined) return 0;
  return roundHalfUp(
    ipc2152TraceWidthMm({
      currentA: current.currentA,
      copperThicknessOz: current.copperThicknessOz ?? config.manufacturing.copperThicknessOz.outer,
      ...(current.maxTemperatureRiseC === undefined
        ? {}
        : { maxTemperatureRiseC: current.maxTemperatureRiseC }),
      isExternal: true,
      hasAdjacentPlane: hasInnerGroundPour(config),
    }),
    3,
  );
}

/** The width a net needs at least: its minimum, its required width and the width of its current. */
export function netWidthMm(config: NetRulesSource, entry: PcbNetEntry): number {
  return Math.max(
    entry.minimumWidthMm ?? config.netClasses[entry.class].minimumWidthMm,
    entry.currentCapacity?.requiredWidthMm ?? 0,
    currentWidthMm(config, entry),
  );
}

export function bgaEscapeRules(config: Pick<PcbConfig, "manufacturing">): BgaEscapeRules | undefined {
  const own = config.manufacturing.bgaEscape;
  if (own !== undefined) {
    return { traceWidthMm: own.traceWidthMm, clearanceMm: own.clearanceMm, via: viaSize(own.via) };
  }
  if (config.manufacturing.layers >= 4) {
    return { ...DEFAULT_BGA_ESCAPE_RULES, via: { ...DEFAULT_BGA_ESCAPE_RULES.via } };
  }
  return undefined;
}

/** The first branch that names the component alone, or the component and the pin (with or without its "@n" suffix). */
export function findLowCurrentBranch(
  entry: PcbNetEntry | undefined,
  componentRef: string | undefined,
  pin: string | undefined,
): LowCurrentBranch | undefined {
  const branches = entry?.lowCurrentBranches;
  if (branches === undefined || componentRef === undefined || componentRef === "") return undefined;
  const names = new Set([componentRef]);
  if (pin !== undefined) {
    const bare = pin.replace(/@\d+$/, "");
    names.add(`${componentRef}-${bare}`);
    if (bare !== pin) names.add(`${componentRef}-${pin}`);
  }
  return branches.find((branch) => branch.pins.some((name) => names.has(name)));
}

export function effectiveMinTraceWidthMm(
  config: Pick<PcbConfig, "manufacturing" | "netClasses">,
  branch: LowCurrentBranch,
): number {
  return Math.max(
    config.manufacturing.absoluteMinimumTraceWidthMm,
    branch.widthMm ?? config.netClasses.signal.minimumWidthMm,
  );
}

/** The plane layers, then the power plane layers: the inner ones, each once. */
export function innerPourLayers(config: Pick<PcbConfig, "copperPours">): string[] {
  const pours = config.copperPours;
  if (!pours.enabled) return [];
  const layers: string[] = [];
  for (const layer of [...pours.planeLayers, ...pours.powerPlanes.map((plane) => plane.layer)]) {
    if (isInnerLayerName(layer) && !layers.includes(layer)) layers.push(layer);
  }
  return layers;
}

/** The plane layers that are ground layers, each once; all the ground layers when none is. */
export function groundPourLayers(config: Pick<PcbConfig, "copperPours">): string[] {
  const pours = config.copperPours;
  if (!pours.enabled) return [];
  const ground: readonly string[] = pours.groundLayers;
  const layers: string[] = [];
  for (const layer of pours.planeLayers) {
    if (ground.includes(layer) && !layers.includes(layer)) layers.push(layer);
  }
  return layers.length > 0 ? layers : [...new Set(ground)];
}
