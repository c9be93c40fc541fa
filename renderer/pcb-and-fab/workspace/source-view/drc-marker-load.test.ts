/*
 * Runs loadDrcMarkers against a real local HTTP server, so reading, falling back between dumps and
 * placing markers are tested together. Each entry of the design table describes one project
 * folder, and the test's file URL starts with the design's name so the server can pick the entry.
 * The server must be listening before the base URL is built, which is why both happen in the setup
 * hook.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardComponent } from "../../board-canvas/index.js";
import { loadDrcMarkers } from "./drc-marker-load.js";

/**
 * Builds a 2 by 2 square centred on the given point; the cast lets the other fields of a component
 * be left out.
 */
const component = (ref: string, x: number, y: number) =>
  ({ ref, rect: { minX: x - 1, minY: y - 1, maxX: x + 1, maxY: y + 1 } }) as BoardComponent;
/** The board lies 100 mm right of KiCad's origin, its y pointing up. */
const COMPONENTS = [component("U3", 10, 5), component("R7", 20, -5)];
/**
 * The same two parts in KiCad's coordinates: U3 at (-90, -5) is the board's (10, 5), as -90 + 100
 * = 10 and y changes sign.
 */
const fits = {
  footprints: [
    { reference: "U3", x: -90, y: -5 },
    { reference: "R7", x: -80, y: 5 },
  ],
};

const routed = (body: unknown) => ({ "reports/routed-copper-dump.json": body });
const preRoute = (body: unknown) => ({ "reports/pre-route-copper-dump.json": body });
/**
 * Keys are paths below the design's work folder. A string is sent raw, which allows broken JSON, a
 * number becomes the response status, and an object is sent as JSON. In "disagreeing", R7 is off
 * by 0.05 in y, so its shift no longer equals that of U3.
 */
const DESIGNS: Record<string, Record<string, unknown>> = {
  routed: routed(fits),
  "pre-route": preRoute(fits),
  "no-list": { ...routed({ footprints: "none" }), ...preRoute(fits) },
  "bad-json": { ...routed("{not json"), ...preRoute(fits) },
  failing: { ...routed(500), ...preRoute(fits) },
  "one-match": routed({
    footprints: [
      { reference: "U3", x: -90, y: -5 },
      { reference: "Q1", x: 0, y: 0 },
    ],
  }),
  disagreeing: routed({
    footprints: [
      { reference: "U3", x: -90, y: -5 },
      { reference: "R7", x: -80, y: 5.05 },
    ],
  }),
  none: {},
};

let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((request, response) => {
    // For /routed/.work/pcb/routed/reports/x.json the rest begins with .work, pcb and routed;
    // dropping those three leaves reports/x.json, the table's key. Using the pathname ignores any
    // query.
    const [, design, ...rest] = new URL(request.url ?? "/", "http://x").pathname.split("/");
    const file = DESIGNS[design ?? ""]?.[rest.slice(3).join("/")];
    response.statusCode = typeof file === "number" ? file : file === undefined ? 404 : 200;
    response.end(typeof file === "string" ? file : typeof file === "object" ? JSON.stringify(file) : "");
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const MARKERS = [
  { x: -85, y: 0, severity: "error" as const },
  { x: -90, y: -5, severity: "warning" as const },
];
/**
 * The markers above after the shift: (-85, 0) gives (-85 + 100, 0) = (15, 0), and (-90, -5) gives
 * (10, 5).
 */
const PLACED = [
  { point: { x: 15, y: 0 }, severity: "error" },
  { point: { x: 10, y: 5 }, severity: "warning" },
];

describe("placing a command's DRC markers", () => {
  it.each([
    ["the routed dump", "routed", PLACED],
    ["the pre-route dump when there is no routed one", "pre-route", PLACED],
    ["the pre-route dump when the routed one holds no list", "no-list", PLACED],
    ["the pre-route dump when the routed one is not JSON", "bad-json", PLACED],
    ["the pre-route dump when the routed one fails", "failing", PLACED],
    ["no markers with one matching footprint", "one-match", []],
    ["no markers when the footprints disagree after the shift", "disagreeing", []],
    ["no markers without dumps", "none", []],
  ])("uses %s", async (_, design, markers) => {
    const placed = await loadDrcMarkers({
      designId: design,
      commandId: "drc:1",
      markers: MARKERS,
      components: COMPONENTS,
      fileUrl: (relative) => `${base}/${design}/${relative}`,
    });
    expect(placed?.commandId).toBe("drc:1");
    // Walks the markers that came back; one beyond the expected list is compared with NaN and
    // fails.
    for (const [i, marker] of (placed?.markers ?? []).entries()) {
      expect(marker.severity).toBe(markers[i]?.severity);
      expect(marker.point.x).toBeCloseTo(markers[i]?.point.x ?? Number.NaN, 6);
      expect(marker.point.y).toBeCloseTo(markers[i]?.point.y ?? Number.NaN, 6);
    }
    // Catches markers that are missing, which the loop above would never visit.
    expect(placed?.markers.length).toBe(markers.length);
  });

  it("gives nothing for a cancelled read", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the first read already reports a cancellation. The result is
    // then undefined, unlike the empty marker list of a design without dumps.
    controller.abort();
    const placed = await loadDrcMarkers({
      designId: "routed",
      commandId: "drc:1",
      markers: MARKERS,
      components: COMPONENTS,
      fileUrl: (relative) => `${base}/routed/${relative}`,
      signal: controller.signal,
    });
    expect(placed).toBeUndefined();
  });
});
