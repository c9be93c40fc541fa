/*
 * Runs loadDrcReport against a local HTTP server that answers from a table of canned reports. The
 * design id in the requested path picks the entry, and each request is logged so that tests can
 * check both the address asked for and that nothing was asked. The server must be listening before
 * fileUrl is used, because its port becomes known only then.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDrcReport } from "./drc-report-load.js";

const REPORTS: Record<string, { status?: number; body: string }> = {
  clean: { body: '{"date":"2026-01-01T10:00:00","violations":[],"unconnected_items":[]}' },
  broken: { body: "{" },
  locked: { status: 500, body: "" },
  listed: { body: "[1,2]" },
  excluded: { body: '{"violations":[{"type":"clearance","severity":"error","excluded":true}]}' },
};

let server: Server;
let base = "";
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request.url ?? "");
    // For "/.work/pcb/clean/reports/kicad-drc.json" the split starts with an empty part, so index
    // 3 is "clean". The base address only lets URL parse a relative request path.
    const design = new URL(request.url ?? "/", "http://x").pathname.split("/")[3] ?? "";
    const report = REPORTS[design];
    // An entry's own status wins; otherwise a known design gets 200 and an unknown one, such as
    // "absent", gets 404.
    response.statusCode = report?.status ?? (report ? 200 : 404);
    response.end(report?.body ?? "");
  });
  // Port 0 lets the system choose a free port, so the address is read after listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const fileUrl = (relativePath: string) => `${base}/${relativePath}`;

describe("loadDrcReport", () => {
  it.each([
    ["clean", { status: "ready", date: "2026-01-01T10:00:00", findings: [] }],
    ["broken", { status: "missing" }],
    ["locked", { status: "missing" }],
    ["absent", { status: "missing" }],
    ["listed", { status: "missing" }],
  ])("reads the %s report", async (designId, state) => {
    expect(await loadDrcReport({ designId, fileUrl, version: "d1" })).toEqual(state);
    expect(seen.at(-1)).toBe(`/.work/pcb/${designId}/reports/kicad-drc.json?v=d1`);
  });

  // The severity "other" is what makes drcStatus count this finding among the warnings.
  it("counts KiCad 9's excluded error as an exclusion", async () => {
    const state = await loadDrcReport({ designId: "excluded", fileUrl, version: "d1" });
    expect(state).toMatchObject({ status: "ready", findings: [{ severity: "other", excluded: true }] });
  });

  // The "clean" design would load as ready, so a missing state here comes from the absent input
  // and not from the report.
  it("reads nothing without a report version or a file URL", async () => {
    const before = seen.length;
    expect(await loadDrcReport({ designId: "clean", fileUrl, version: undefined })).toEqual({
      status: "missing",
    });
    expect(await loadDrcReport({ designId: "clean", fileUrl: undefined, version: "d1" })).toEqual({
      status: "missing",
    });
    expect(seen.length).toBe(before);
  });
});
