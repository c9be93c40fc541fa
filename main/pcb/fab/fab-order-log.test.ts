/*
 * Exercises the order log on real files and the choice of a request's project folder with a
 * stubbed lookup. Each test gets a fresh temporary project root, which also keeps the log module's
 * in-memory queues and quote starts apart, because they are keyed by file path. The log tests
 * store quotes and orders through the public functions, then read the file back to check order,
 * formatting and what survives concurrent writes. The path tests cover ids that must not name a
 * folder, and requests that must be refused.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FabOrderRecord, FabQuoteComparison } from "../../../common/fab-records.js";
import { orderLogPath, readOrderLog, startQuote, storeOrder, storeQuote } from "./fab-order-log.js";
import { resolveRequestProjectPath } from "./request-project-path.js";

/**
 * Has the form a release id must have, 64 lower-case hex digits; other forms are rejected before a
 * path is built.
 */
const RELEASE = "a".repeat(64);
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "fab-order-log-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const board = {
  designId: "panel",
  releaseId: RELEASE,
  approvedAt: "2026-01-01T00:00:00Z",
  boardName: "Panel",
  surfaceFinish: "ENIG",
  solderMaskColor: "green",
  silkscreenColor: "white",
  hasSmtData: false,
  defaultAssemblySide: "none",
  uniqueBomParts: 0,
  placementsCount: 0,
  extendedPartsCount: 0,
  readyForFabrication: true,
  readyForAssembly: false,
} as const;
const quote = (quoteId: string): FabQuoteComparison => ({
  quoteId,
  quotedAt: "2026-01-02T00:00:00Z",
  board,
  quantity: 5,
  assemblySide: "none",
  surfaceFinish: "ENIG",
  solderMaskColor: "green",
  shippingCountry: "DE",
  advisories: [],
  quotes: [],
});
const order = (orderId: string, status: FabOrderRecord["status"]): FabOrderRecord => ({
  orderId,
  supplier: "jlcpcb",
  status,
  createdAt: "2026-01-02T00:00:00Z",
  releaseId: RELEASE,
  quantity: 5,
  assemblySide: "none",
  surfaceFinish: "ENIG",
  solderMaskColor: "green",
  shippingCountry: "DE",
});

describe("the order log", () => {
  it("reads a log that is not JSON as empty, and the next stored quote replaces it", async () => {
    const file = orderLogPath(root, "panel", RELEASE);
    expect(file).toBe(path.join(root, "manufacturing/panel/releases", RELEASE, "orders.json"));
    // The broken file is written directly, so its folder has to be created by hand first.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "{not json");
    expect(await readOrderLog(root, "panel", RELEASE)).toEqual({ schemaVersion: 1, orders: [] });
    await storeQuote(root, "panel", RELEASE, quote("q1"));
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text)).toEqual({ schemaVersion: 1, orders: [], lastQuote: quote("q1") });
    // Parsing and printing the text again must give the same bytes, which pins the two-space
    // indent and the final newline.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
  });

  it("replaces an order with a known id in place, puts a new one first, and keeps the last quote", async () => {
    await storeQuote(root, "panel", RELEASE, quote("q1"));
    await storeOrder(root, "panel", RELEASE, order("o1", "quoted"));
    await storeOrder(root, "panel", RELEASE, order("o2", "quoted"));
    // o2 was stored after o1 and stands first. Updating o1 must change its status without moving
    // it back to the front.
    const log = await storeOrder(root, "panel", RELEASE, order("o1", "ordered"));
    expect(log.orders.map((entry) => [entry.orderId, entry.status])).toEqual([
      ["o2", "quoted"],
      ["o1", "ordered"],
    ]);
    expect(await readOrderLog(root, "panel", RELEASE)).toEqual({ ...log, lastQuote: quote("q1") });
  });

  it("keeps every order when quotes and orders of one release are stored at the same time", async () => {
    // Even indexes store quotes and odd ones orders, ten of each, all started before any is
    // awaited. Without a queue, two writers could read the same log and the later write would drop
    // the other's order.
    const writes = Array.from({ length: 20 }, (_, index) =>
      index % 2 === 0
        ? storeQuote(root, "panel", RELEASE, quote(`q${index}`))
        : storeOrder(root, "panel", RELEASE, order(`o${index}`, "checkout_reached")),
    );
    await Promise.all(writes);
    const log = await readOrderLog(root, "panel", RELEASE);
    expect(log.orders.map((entry) => entry.orderId).sort()).toEqual(
      ["o1", "o3", "o5", "o7", "o9", "o11", "o13", "o15", "o17", "o19"].sort(),
    );
    // These quotes pass no start number, so the one queued last wins; index 18 is the last even
    // index.
    expect(log.lastQuote?.quoteId).toBe("q18");
  });

  it("keeps every order stored at once through the project folder and a link to it", async () => {
    // The folder must exist before the first store. Only then can the root and the link both
    // resolve to the same real path; for a missing folder the log falls back to the unresolved
    // path, and the two would get separate queues.
    mkdirSync(path.dirname(orderLogPath(root, "panel", RELEASE)), { recursive: true });
    // The link lies beside root, not inside it, so afterEach does not remove it and the finally
    // block has to.
    const link = `${root}-link`;
    symlinkSync(root, link);
    try {
      await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          storeOrder(index % 2 === 0 ? root : link, "panel", RELEASE, order(`o${index}`, "checkout_reached")),
        ),
      );
      expect((await readOrderLog(root, "panel", RELEASE)).orders).toHaveLength(40);
    } finally {
      rmSync(link);
    }
  });

  it("keeps the latest started quote as the last, whichever finishes last", async () => {
    const older = startQuote();
    const newer = startQuote();
    await storeQuote(root, "panel", RELEASE, quote("newer"), newer);
    // The older start number is lower than the stored one, so this call resolves but leaves the
    // log unchanged.
    await storeQuote(root, "panel", RELEASE, quote("older"), older);
    expect((await readOrderLog(root, "panel", RELEASE)).lastQuote?.quoteId).toBe("newer");
    await storeQuote(root, "panel", RELEASE, quote("newest"), startQuote());
    expect((await readOrderLog(root, "panel", RELEASE)).lastQuote?.quoteId).toBe("newest");
  });

  // Covers a dot in the design id, parent-folder names, upper-case hex, and a release id of the
  // right length that ends in a slash.
  it.each([
    ["board.rev2", RELEASE, "invalid_project_path_segment:designId"],
    ["..", RELEASE, "invalid_project_path_segment:designId"],
    ["panel", "..", "invalid_project_path_segment:releaseId"],
    ["panel", "A".repeat(64), "invalid_project_path_segment:releaseId"],
    ["panel", `${"a".repeat(63)}/`, "invalid_project_path_segment:releaseId"],
  ])("names no folder for design %j and release %j", (designId, releaseId, message) => {
    // The error is thrown synchronously, so the call is wrapped in a function.
    expect(() => orderLogPath(root, designId, releaseId)).toThrow(message);
  });
});

describe("resolveRequestProjectPath", () => {
  // Stub with three session outcomes: "gone" has no services, another id maps to its own folder,
  // and no id gives the current project.
  const lookup = {
    servicesFor: (sessionId: string | undefined) =>
      sessionId === "gone"
        ? undefined
        : { projectPath: sessionId ? `/projects/${sessionId}` : "/projects/current" },
    isKnownProject: (projectPath: string) => projectPath === "/projects/listed",
  };

  // The first case sends both fields and shows that a listed project path takes precedence over
  // the session.
  it.each([
    [{ projectPath: "/projects/listed", sessionId: "s1" }, "/projects/listed"],
    [{ sessionId: "s1" }, "/projects/s1"],
    [{}, "/projects/current"],
  ])("resolves %j to %j", async (payload, expected) => {
    expect(await resolveRequestProjectPath(lookup, payload)).toBe(expected);
  });

  // Each payload sits in its own array because it.each spreads a row into arguments. One names an
  // unlisted path, the other a session without services, and both must end in the same code.
  it.each([[{ projectPath: "/etc" }], [{ sessionId: "gone" }]])(
    "refuses %j with project_not_open",
    async (payload) => {
      await expect(resolveRequestProjectPath(lookup, payload)).rejects.toMatchObject({
        code: "project_not_open",
      });
    },
  );
});
