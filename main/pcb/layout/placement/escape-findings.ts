/**
 * Parts standing right in front of a chip's edge pins: each pad near a body
 * edge has a short corridor out of the body, and a part of the same side
 * whose body enters it, and carries nothing of that pad's net, blocks the
 * pin's route out.
 */
import { type Box, boxCorners, boxesOverlap, growBox, polygonsIntersect } from "../layout-geometry.js";
import type { PlacementIssue } from "./placement-check-types.js";
import type { PlacedPad, PlacedPart } from "./placement-types.js";

/** How far a corridor reaches beyond the body edge. */
const ESCAPE_REACH_MM = 1;
/** A pad escapes through the edge it lies within this fraction of the body size from. */
const EDGE_FRACTION = 0.3;
const CORRIDOR_INSET_MM = 0.02;
const LEAST_ESCAPE_PADS = 4;

function escapeCorridor(pad: PlacedPad, body: Box): Box | undefined {
  const width = body.maxX - body.minX;
  const height = body.maxY - body.minY;
  const fractions = [
    (pad.c.x - body.minX) / width,
    (body.maxX - pad.c.x) / width,
    (pad.c.y - body.minY) / height,
    (body.maxY - pad.c.y) / height,
  ];
  let edge = 0;
  for (let index = 1; index < 4; index += 1) {
    if ((fractions[index] as number) < (fractions[edge] as number)) edge = index;
  }
  if (!((fractions[edge] as number) <= EDGE_FRACTION)) return undefined;
  const box = pad.box;
  const acrossY = { minY: box.minY + CORRIDOR_INSET_MM, maxY: box.maxY - CORRIDOR_INSET_MM };
  const acrossX = { minX: box.minX + CORRIDOR_INSET_MM, maxX: box.maxX - CORRIDOR_INSET_MM };
  switch (edge) {
    case 0:
      return { minX: Math.min(body.minX, box.minX) - ESCAPE_REACH_MM, maxX: box.minX, ...acrossY };
    case 1:
      return { minX: box.maxX, maxX: Math.max(body.maxX, box.maxX) + ESCAPE_REACH_MM, ...acrossY };
    case 2:
      return { minY: Math.min(body.minY, box.minY) - ESCAPE_REACH_MM, maxY: box.minY, ...acrossX };
    default:
      return { minY: box.maxY, maxY: Math.max(body.maxY, box.maxY) + ESCAPE_REACH_MM, ...acrossX };
  }
}

function unionBox(a: Box, b: Box): Box {
  return {
    minX: Math.min(a.minX, b.minX),
    minY: Math.min(a.minY, b.minY),
    maxX: Math.max(a.maxX, b.maxX),
    maxY: Math.max(a.maxY, b.maxY),
  };
}

interface Blocked {
  blocker: PlacedPart;
  pins: string[];
  nets: string[];
  at: PlacedPad;
}

export function escapeBlockFindings(
  placed: readonly PlacedPart[],
  excludedNets: ReadonlySet<string>,
): PlacementIssue[] {
  const partsOfNet = new Map<string, Set<PlacedPart>>();
  for (const part of placed) {
    for (const pad of part.pads) {
      if (pad.net === undefined) continue;
      const set = partsOfNet.get(pad.net) ?? new Set();
      set.add(part);
      partsOfNet.set(pad.net, set);
    }
  }
  const issues: PlacementIssue[] = [];
  for (const part of placed) {
    if (part.pads.length < LEAST_ESCAPE_PADS) continue;
    // Every corridor lies within the body and pad boxes grown by the reach.
    const reach = growBox(
      part.pads.reduce((box, pad) => unionBox(box, pad.box), part.bodyBox),
      ESCAPE_REACH_MM,
    );
    const neighbours = placed.filter(
      (other) => other !== part && other.at.side === part.at.side && boxesOverlap(other.bodyBox, reach),
    );
    const blocked = new Map<PlacedPart, Blocked>();
    for (const pad of part.pads) {
      const net = pad.net;
      if (net === undefined || excludedNets.has(net)) continue;
      const carriers = partsOfNet.get(net);
      if (!carriers || carriers.size < 2) continue;
      const corridor = escapeCorridor(pad, part.bodyBox);
      if (!corridor) continue;
      const corridorPolygon = boxCorners(corridor);
      for (const other of neighbours) {
        if (carriers.has(other)) continue;
        if (!boxesOverlap(other.bodyBox, corridor) || !polygonsIntersect(other.body, corridorPolygon))
          continue;
        const record = blocked.get(other) ?? { blocker: other, pins: [], nets: [], at: pad };
        record.pins.push(pad.id);
        if (!record.nets.includes(net)) record.nets.push(net);
        blocked.set(other, record);
      }
    }
    for (const record of blocked.values()) {
      const b = record.blocker.part.ref;
      const a = part.part.ref;
      const pins = `${record.pins.length > 1 ? "pins" : "pin"} ${record.pins.join(", ")}`;
      issues.push({
        kind: "escape",
        hard: false,
        refs: [a, b],
        text: `${b} sits within ${ESCAPE_REACH_MM} mm in front of ${a} ${pins} (${record.nets.join(", ")}), which must route around it`,
        at: record.at.c,
      });
    }
  }
  return issues;
}
