/*
 * Runs the board loader against a real HTTP server on the loopback interface, so a case can check
 * the load's result and the address it asked for. The design id becomes the first path segment of
 * the address, and the full path picks a canned answer from a table. The server logs each
 * request's address, query included, in one list the tests share and never empty. Tests therefore
 * look at its last entry or its growth, which holds only while they run one after another.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boardFileVersion, loadBoardCircuitJson, NOT_A_CIRCUIT_ARRAY } from "./board-circuit-load.js";

/** Each design folder of the test project answers one way. */
const FILES: Record<string, { status?: number; body?: string }> = {
  "/good/.work/pcb/good/build/circuit.json": { body: '[{"type":"pcb_board"},{"type":"pcb_keepout"}]' },
  "/object/.work/pcb/object/build/circuit.json": { body: '{"type":"pcb_board"}' },
  "/locked/.work/pcb/locked/build/circuit.json": { status: 500 },
  "/locked/manufacturing/locked/releases/r1/package/circuit.json": { body: '[{"type":"pcb_keepout"}]' },
  "/released/manufacturing/released/releases/r1/package/circuit.json": { body: "[]" },
  "/snap/snapshots/one.json": { body: "[]" },
  "/slow/.work/pcb/slow/build/circuit.json": { body: "[]" },
  "/routed/.work/pcb/routed/build/circuit.json": {
    body: '[{"type":"pcb_board"},{"type":"pcb_trace"},{"type":"pcb_via"},{"type":"pcb_copper_pour"},{"type":"pcb_smtpad"}]',
  },
};

let server: Server;
/**
 * Empty until the server listens; `fileUrl` reads it at call time, so addresses must be built
 * inside a running test.
 */
let base = "";
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request.url ?? "");
    // The pathname drops the `?v=` query, so the table's keys carry no version; the dummy host
    // only lets a relative request address parse.
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const file = FILES[path];
    const answer = () => {
      // A listed status wins, a listed file without one answers 200, and an unlisted path such as
      // the `absent` design's answers 404.
      response.statusCode = file?.status ?? (file ? 200 : 404);
      response.end(file?.body ?? "");
    };
    // The delay keeps the answer back long enough for the cancel test to abort first.
    if (path.startsWith("/slow/")) setTimeout(answer, 200);
    else answer();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const fileUrl = (designId: string) => (relativePath: string) => `${base}/${designId}/${relativePath}`;

describe("boardFileVersion", () => {
  // The token counts only without a version: `c9` with token 3 stays `c9`. A refresh count above
  // zero is joined after a colon, and with nothing set there is no version at all.
  it.each([
    [undefined, 0, 0, undefined],
    ["c9", 3, 0, "c9"],
    [undefined, 3, 0, "3"],
    ["c9", 0, 2, "c9:2"],
    [undefined, 0, 1, "1"],
  ])("%j, token %d, refresh %d gives %j", (version, token, refresh, joined) => {
    expect(boardFileVersion(version, token, refresh)).toBe(joined);
  });
});

describe("loadBoardCircuitJson", () => {
  // Each row holds a name, the inputs, the expected part of the result and the last address
  // requested. In the 404 row, version `c1` and refresh 1 give `c1:1`, encoded as `c1%3A1`, while
  // token 2 is ignored.
  it.each([
    [
      "the build's board",
      { designId: "good", circuitJsonVersion: "c1" },
      { status: "ready", keepoutCount: 1, path: ".work/pcb/good/build/circuit.json", source: "build" },
      "/good/.work/pcb/good/build/circuit.json?v=c1",
    ],
    [
      "a JSON object",
      { designId: "object", circuitJsonVersion: "c1" },
      { status: "error", message: NOT_A_CIRCUIT_ARRAY },
      "/object/.work/pcb/object/build/circuit.json?v=c1",
    ],
    [
      "a 404 without release",
      { designId: "absent", circuitJsonVersion: "c1", buildToken: 2, manualRefreshCount: 1 },
      { status: "missing" },
      "/absent/.work/pcb/absent/build/circuit.json?v=c1%3A1",
    ],
    [
      "only a release",
      { designId: "released", circuitJsonVersion: "c1", releaseId: "r1" },
      { status: "ready", source: "release", path: "manufacturing/released/releases/r1/package/circuit.json" },
      "/released/manufacturing/released/releases/r1/package/circuit.json?v=r1",
    ],
    [
      "a failed build file over a release",
      { designId: "locked", circuitJsonVersion: "c1", releaseId: "r1" },
      { status: "ready", source: "release", keepoutCount: 1 },
      "/locked/manufacturing/locked/releases/r1/package/circuit.json?v=r1",
    ],
    [
      "a snapshot without a version",
      { designId: "snap", snapshotPath: "snapshots/one.json", now: () => 77 },
      { status: "ready", source: "build", path: "snapshots/one.json" },
      "/snap/snapshots/one.json?v=read-77",
    ],
  ])("%s", async (_, inputs, result, lastUrl) => {
    const load = await loadBoardCircuitJson({ ...inputs, fileUrl: fileUrl(inputs.designId) });
    expect(load).toMatchObject(result);
    // Only the final request is compared, so a fallback row shows that the release was read last.
    expect(seen.at(-1)).toBe(lastUrl);
  });

  it("draws a working board no run checked as placed: its traces, vias and pours left out", async () => {
    const load = await loadBoardCircuitJson({
      designId: "routed",
      circuitJsonVersion: "c1",
      unrouted: true,
      fileUrl: fileUrl("routed"),
    });
    // Array lengths must match here too, so a trace, via or pour left in would fail the test.
    expect(load).toMatchObject({
      status: "ready",
      circuitJson: [{ type: "pcb_board" }, { type: "pcb_smtpad" }],
    });
  });

  it("reads the failure of the build file when no release answers", async () => {
    expect(
      await loadBoardCircuitJson({
        designId: "locked",
        circuitJsonVersion: "c1",
        fileUrl: fileUrl("locked"),
      }),
    ).toEqual({
      status: "error",
      message: "Could not load the PCB layout (500).",
    });
  });

  it("does not read the build file before a version is known", async () => {
    const before = seen.length;
    expect(await loadBoardCircuitJson({ designId: "good", fileUrl: fileUrl("good") })).toEqual({
      status: "missing",
    });
    // An unchanged log length proves that no request went out.
    expect(seen.length).toBe(before);
  });

  it("answers a cancelled load as cancelled", async () => {
    const controller = new AbortController();
    const pending = loadBoardCircuitJson({
      designId: "slow",
      circuitJsonVersion: "c1",
      fileUrl: fileUrl("slow"),
      signal: controller.signal,
    });
    // Aborts before the pending load is awaited; the load must then resolve as cancelled rather
    // than reject.
    controller.abort();
    expect(await pending).toEqual({ status: "cancelled" });
  });
});
