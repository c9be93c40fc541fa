/*
 * Checks how reroute requests become net names and how stored copper is tested against a box. The
 * shared pads and copper go through a small helper that fills in defaults, so a case states only
 * its requests and the locked nets, fixed nets or origin it changes. One table expects every
 * request to be understood, a second expects the bad request to be listed without disturbing a
 * good one beside it, and a third feeds copper text straight to the box test.
 */
import { describe, expect, it } from "vitest";
import { copperTouchesBox, type ResolveRerouteInput, resolveRerouteRequests } from "./reroute-requests.js";

const pad = (id: string, netName: string, xMm: number, yMm: number) => ({ id, netName, xMm, yMm });

/** U1 and R1 share SIG; R1 and R2 carry VCC; U1 alone has two EN pads; GND reaches every part. */
const PADS = [
  pad("U1/1#0", "SIG", 10, 10),
  pad("U1/2#0", "EN", 11, 10),
  pad("U1/3#0", "EN", 12, 10),
  pad("U1/4#0", "GND", 13, 10),
  pad("R1/1#0", "SIG", 20, 10),
  pad("R1/2#0", "VCC", 21, 10),
  pad("R2/1#0", "VCC", 30, 10),
  pad("R2/2#0", "GND", 31, 10),
  pad("R2/3#0", "unconnected-(R2-Pad3)", 32, 12),
];
/**
 * OLD has copper but no pad, so only the cached names make it known. The lower-case key sig
 * differs from the pads' SIG, so the via case passes only when the result is mapped back to the
 * board's spelling.
 */
const COPPER = {
  OLD: { sexpr: ['(segment (start 40 40) (end 50 40) (width 0.25) (layer "F.Cu") (net "OLD"))'] },
  sig: { sexpr: ['(via (at 15 10) (size 0.6) (drill 0.3) (layers "F.Cu" "B.Cu") (net "SIG"))'] },
};

function resolve(requested: string[], extra: Partial<ResolveRerouteInput> = {}) {
  return resolveRerouteRequests({
    requested,
    pads: PADS,
    cachedNets: Object.keys(COPPER),
    copper: COPPER,
    lockedNets: [],
    fixedNets: new Set(),
    ...extra,
  });
}

describe("resolveRerouteRequests", () => {
  it.each([
    {
      case: "* is every known net",
      requested: ["*"],
      nets: ["EN", "GND", "OLD", "SIG", "VCC", "unconnected-(R2-Pad3)"],
    },
    {
      case: "* less locked nets",
      requested: [" * "],
      locked: ["gnd", "Old"],
      nets: ["EN", "SIG", "VCC", "unconnected-(R2-Pad3)"],
    },
    { case: "a net name in any case", requested: ["vcc"], nets: ["VCC"] },
    { case: "a component reference", requested: ["r1"], nets: ["SIG", "VCC"] },
    { case: "a bare name still selects a locked net", requested: ["GND"], locked: ["GND"], nets: ["GND"] },
    { case: "parts: nets wholly on the parts", requested: ["PARTS:u1, r1"], nets: ["EN", "SIG"] },
    {
      case: "parts: less fixed and locked nets",
      requested: ["parts:U1,R1,R2"],
      locked: ["vcc"],
      fixed: ["GND"],
      nets: ["EN", "SIG"],
    },
    { case: "area: pads inside, edges included", requested: ["area:20,10,21,10"], nets: ["SIG", "VCC"] },
    { case: "area: leaves out unconnected nets", requested: ["area:31,9,33,13"], nets: ["GND"] },
    { case: "area: stored copper crossing the box", requested: ["Area:44,39,45,41"], nets: ["OLD"] },
    { case: "area: a stored via inside the box", requested: ["area:14,9,16,11"], nets: ["SIG"] },
    {
      case: "area: pcb.layout coordinates through the origin",
      requested: ["area:-0.5,0.5,0.5,-0.5"],
      origin: { xMm: 21, yMm: 10 },
      nets: ["VCC"],
    },
    { case: "empty requests are ignored", requested: ["", "  "], nets: [] },
  ])("$case", ({ requested, locked = [], fixed = [], origin, nets }) => {
    // The origin case flips y as well as shifting: with the origin at (21, 10), corners (-0.5,
    // 0.5) and (0.5, -0.5) become (20.5, 9.5) and (21.5, 10.5), a box that holds only R1's VCC
    // pad.
    const at = origin;
    const result = resolve(requested, {
      lockedNets: locked,
      fixedNets: new Set(fixed),
      ...(at && { toBoard: (point) => ({ xMm: at.xMm + point.xMm, yMm: at.yMm - point.yMm }) }),
    });
    expect(result.nets).toEqual(nets);
    expect(result.unmatched).toEqual([]);
  });

  it.each([
    { case: "three numbers", request: "area:1,2,3" },
    { case: "an empty number", request: "area:1,,2,3" },
    { case: "a box touching nothing", request: "area:100,100,110,110" },
    { case: "parts whose nets reach other parts", request: "parts:R1" },
    { case: "an unknown name", request: "NOPE" },
  ])("leaves $case unmatched", ({ request }) => {
    // VCC rides along to show that a failed request neither stops the ones after it nor leaves an
    // empty entry in resolved.
    const result = resolve([request, "VCC"]);
    expect(result).toEqual({
      nets: ["VCC"],
      unmatched: [request],
      resolved: [{ requested: "VCC", nets: ["VCC"] }],
    });
  });
});

describe("copperTouchesBox", () => {
  const box = { minX: 0, minY: 0, maxX: 10, maxY: 10 };
  it.each([
    ["a segment crossing the box", "(segment (start -5 5) (end 15 5))", true],
    ["a segment ending on an edge", "(segment (start -5 5) (end 0 5))", true],
    ["a segment parallel to an edge and outside", "(segment (start -5 -1) (end 15 -1))", false],
    ["a diagonal missing a corner", "(segment (start -1 12) (end 12 20))", false],
    ["an arc whose middle dips into the box", "(arc (start -5 -5) (mid 5 5) (end 15 -5))", true],
    ["a via outside", "(via (at 11 5))", false],
    ["a via on the edge", "(via (at 10 10))", true],
  ])("%s", (_case, sexpr, touches) => {
    // The box includes its edges, so a segment ending at x = 0 and a via centred on (10, 10) both
    // count as touching.
    expect(copperTouchesBox(sexpr, box)).toBe(touches);
  });
});
