/*
 * Runs real quotes through a fabricator service whose local servers can be told to misbehave on
 * one request path, and checks how each quote ends. Two tables, the requests and the
 * misbehaviours, are multiplied into one list of cases, and a single parametrised test runs them
 * all. The service world, the foreign views and the second host are shared by every case, so their
 * state is reset before each one. Each case plants its misbehaviour, asks for a quote, then looks
 * first at what the second host received and afterwards at the quote itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Fabricator } from "../../../pcb/ordering/quote-records.js";
import {
  type FabServiceWorld,
  startFabServiceWorld,
} from "../../../pcb/ordering/test-support/fab-service-world.js";
import { defaultPcbwayReplies } from "../../../pcb/ordering/test-support/pcbway-server.js";
import {
  REDIRECT_STATUSES,
  redirect,
  stallAfterHeaders,
  startSecondHost,
  streamHugeBody,
  type TestHost,
} from "../../../runtime/network/test-support/hostile-hosts.js";
import type { ForeignViews } from "./foreign-views.js";
import { headlessForeignViews } from "./test-support/headless-foreign-views.js";

// Every request a quote makes of a fabricator, against a host that
// redirects it to a second host on 127.0.0.2, answers 300 MiB or stalls
// after its headers: nothing reaches the second host (not the quote form,
// not the design zip, not the cart site's key), and each quote fails
// saying what happened, with the fabricator's code for it.

const SHORT_TIMEOUT_MS = 400;
const scratch = mkdtempSync(path.join(tmpdir(), "fab-requests-"));
let world: FabServiceWorld;
let second: TestHost;
let views: ForeignViews;

// The views come first because the service world is built on them.
beforeAll(async () => {
  views = await headlessForeignViews(scratch);
  world = await startFabServiceWorld(undefined, { sessionViews: views, requestTimeoutMs: SHORT_TIMEOUT_MS });
  second = await startSecondHost({
    success: true,
    data: { uuid: "theirs", relevanceFileAccessId: "theirs" },
  });
});
// The optional calls let teardown finish when setup failed halfway and some of these were never
// assigned.
afterAll(async () => {
  await views?.dispose();
  await world?.close();
  await second?.close();
  rmSync(scratch, { recursive: true, force: true });
});
// A misbehaviour planted by one case would otherwise still answer in the next, and requests
// recorded earlier would fail its check that the second host saw none.
beforeEach(() => {
  world.jlc.reset();
  Object.assign(world.pcbway.replies, defaultPcbwayReplies());
  second.requests.length = 0;
});

type Misbehaviour = (response: ServerResponse) => void;

const requests: [kind: string, fabricator: Fabricator, path: string, country: string][] = [
  ["PCBWay price rows", "pcbway", "/Quote/GetDeliveryDays/", "US"],
  ["PCBWay couriers", "pcbway", "/Order/GetShipTypeIncludePrice", "US"],
  ["PCBWay country list", "pcbway", "/quote/getcountry", "DE"],
  ["JLCPCB Gerber upload", "jlcpcb", "/api/overseas-core-platform/file/uploadGerber", "US"],
  ["JLCPCB Gerber analysis", "jlcpcb", "/api/overseas-core-platform/order/analysisGerber", "US"],
];

/**
 * Each misbehaviour is wrapped in a function because this table is built while the tests are
 * collected, before beforeAll has assigned the second host. Its origin is therefore read only when
 * a request is answered.
 */
const misbehaviours: [name: string, misbehave: () => Misbehaviour, says: RegExp][] = [
  ...REDIRECT_STATUSES.map((status): [string, () => Misbehaviour, RegExp] => [
    `a ${status} to another host`,
    () => (response) => redirect(response, status, `${second.origin}/elsewhere`),
    /redirected the request to another host \(127\.0\.0\.2:\d+\)/,
  ]),
  ["an answer of 300 MiB", () => (response) => streamHugeBody(response), /is larger than 1 MiB/],
  [
    "a body that stalls after its headers",
    () => (response) => stallAfterHeaders(response),
    /while the answer of 127\.0\.0\.1:\d+ arrived: it timed out/,
  ],
];

/**
 * Every request meets every misbehaviour: five requests and, say, five redirect statuses plus the
 * two other faults would give 5 × 7 = 35 cases.
 */
const cases = requests.flatMap(([kind, fabricator, requestPath, country]) =>
  misbehaviours.map(([name, misbehave, says]) => ({
    kind,
    fabricator,
    requestPath,
    country,
    name,
    misbehave,
    says,
  })),
);

describe("a fabricator host that misbehaves", () => {
  it.each(cases)("$kind, $name: nothing leaves for the other host", async (row) => {
    // Keyed by path, so only the request under test is given the fault.
    if (row.fabricator === "pcbway") world.pcbway.replies.misbehave[row.requestPath] = row.misbehave();
    else world.jlc.state.misbehave[row.requestPath] = row.misbehave();

    const comparison = await world.newService().quote({
      projectPath: world.project,
      designId: "board",
      shippingCountry: row.country,
      suppliers: [row.fabricator],
      assemblySide: "none",
      uploadConsent: "once",
    });

    // Checked before the branch below, so it holds for the country list row too.
    expect(second.requests).toEqual([]);
    const [quote] = comparison.quotes;
    // This failure does not end the quote, so these rows return early and skip the check for an
    // unavailable price.
    if (row.requestPath === "/quote/getcountry") {
      // Without PCBWay's country list the board is priced for the default id, with no courier.
      expect(quote).toMatchObject({ priceStatus: "pending_review", shippingTotal: 0 });
      expect(world.pcbway.forms()[0]?.get("selShipCountry")).toBe("231");
      return;
    }
    // The code depends on the fabricator alone, while the message must match the pattern of the
    // misbehaviour, so a quote that failed for another reason does not pass.
    expect(quote).toMatchObject({
      priceStatus: "unavailable",
      errorCode: row.fabricator === "pcbway" ? "network_error" : "parse_error",
      error: expect.stringMatching(row.says),
    });
  });
});
