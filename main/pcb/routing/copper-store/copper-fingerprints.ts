/**
 * The fingerprints that let a route run tell, without KiCad, whether a
 * net's stored copper still fits: the board-wide rules, each net's own
 * rules and each net's pads. Rationales and settings that never change
 * copper are left out so that editing them keeps the stored copper.
 */
import { sha256Hex } from "../../../storage/content-digest.js";
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import { compareCodeUnits, type RoutingPad } from "./routing-state.js";

/** Canonical JSON text with keys in code-unit order and "rationale" and unset entries dropped at every depth. */
export function rulesFingerprintJson(value: unknown): string {
  if (value === undefined) return "null";
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map(rulesFingerprintJson).join(",")}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([key, item]) => key !== "rationale" && item !== undefined)
    .sort(([a], [b]) => compareCodeUnits(a, b));
  return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${rulesFingerprintJson(item)}`).join(",")}}`;
}

function without<T extends object>(record: T | undefined, keys: readonly string[]): Partial<T> | undefined {
  if (record === undefined) return undefined;
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const key of keys) delete copy[key];
  return copy as Partial<T>;
}

export function hashBoardRules(source: RoutingRulesSnapshot): string {
  return sha256Hex(
    rulesFingerprintJson({
      manufacturing: without(source.manufacturing, ["name", "stackup", "surfaceFinish", "edgeCutProcess"]),
      copperPours: without(source.copperPours, ["groundStitching"]),
      footprintExceptions: source.footprintExceptions,
    }),
  );
}

/** One hash per net of the source, keyed by net name. */
export function hashNetRules(source: RoutingRulesSnapshot): Record<string, string> {
  const hashes: Record<string, string> = {};
  for (const net of Object.keys(source.nets).sort(compareCodeUnits)) {
    const rule = source.nets[net];
    if (rule === undefined) continue;
    const ownRule =
      rule.differentialPair === undefined
        ? rule
        : { ...rule, differentialPair: without(rule.differentialPair, ["maxSkewMm"]) };
    hashes[net] = sha256Hex(
      rulesFingerprintJson({
        rule: ownRule,
        classRule: source.netClasses[rule.class],
        copperAreas: source.copperAreas.filter((area) => area.net === net),
        stackup: rule.impedance === undefined ? undefined : source.manufacturing.stackup,
      }),
    );
  }
  return hashes;
}

/** One hash per net over its pads' ids, positions, sizes, orientations and layers; pads without a net are skipped. */
export function hashPadsByNet(pads: readonly RoutingPad[]): Record<string, string> {
  const byNet = new Map<string, RoutingPad[]>();
  for (const pad of pads) {
    if (pad.netName === "") continue;
    const list = byNet.get(pad.netName);
    if (list === undefined) byNet.set(pad.netName, [pad]);
    else list.push(pad);
  }
  const hashes: Record<string, string> = {};
  for (const net of [...byNet.keys()].sort(compareCodeUnits)) {
    const rows = (byNet.get(net) ?? [])
      .slice()
      .sort((a, b) => compareCodeUnits(a.id, b.id))
      .map((pad) => [
        pad.id,
        pad.xMm.toFixed(4),
        pad.yMm.toFixed(4),
        pad.sizeXMm.toFixed(4),
        pad.sizeYMm.toFixed(4),
        pad.orientationDeg.toFixed(3),
        [...pad.layers].sort(compareCodeUnits),
      ]);
    hashes[net] = sha256Hex(JSON.stringify(rows));
  }
  return hashes;
}
