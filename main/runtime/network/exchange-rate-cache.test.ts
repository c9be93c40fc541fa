/*
 * Runs the exchange-rate cache with the real `appFetch` against a local feed server and a
 * temporary user directory, with a clock that the tests move by hand. The shared server counts
 * requests in `requests` and answers through the replaceable `answer`, so a test can change the
 * feed's behaviour between two reads. The second suite uses hosts of its own that redirect, flood
 * or stall, and also checks what is logged.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { exchangeRatesCachePath } from "../../storage/layout/user-data-layout.js";
import { appFetch } from "./app-fetch.js";
import { ExchangeRateCache } from "./exchange-rate-cache.js";
import {
  REDIRECT_STATUSES,
  redirect,
  stallAfterHeaders,
  startSecondHost,
  startTestHost,
  streamHugeBody,
  type TestHost,
} from "./test-support/hostile-hosts.js";

let userData: string;
let server: http.Server;
let feedUrl: string;
let requests: number;
let answer: (response: http.ServerResponse) => void;
let onRequest: (() => void) | undefined;

/**
 * The time is in Unix seconds and equals the `updatedAt` of EXPECTED, the start of 2026 in UTC.
 * The lower-case code and the negative rate are the two entries that must not survive.
 */
const GOOD = {
  result: "success",
  time_last_update_unix: 1_767_225_600,
  rates: { USD: 1, EUR: 0.9, jpy: 150, GBP: -1 },
};

function answerJson(body: unknown, status = 200): (response: http.ServerResponse) => void {
  return (response) => {
    response.writeHead(status, { "content-type": "application/json" });
    // A string is sent as it stands: quoted by `JSON.stringify`, "<html>" would become valid JSON
    // and miss its case.
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

beforeEach(async () => {
  // A new directory for each test, so that no cache file carries over from the one before.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-rates-"));
  requests = 0;
  answer = answerJson(GOOD);
  onRequest = undefined;
  server = http.createServer((_request, response) => {
    requests += 1;
    onRequest?.();
    // Looked up at each request, so a newly assigned `answer` applies from the next request on.
    answer(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest/USD`;
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(userData, { recursive: true, force: true });
});

function makeCache(time: ManualTime): ExchangeRateCache {
  return new ExchangeRateCache({ userDataPath: userData, fetch: appFetch, feedUrl, time });
}

const EXPECTED = { base: "USD", rates: { USD: 1, EUR: 0.9 }, updatedAt: "2026-01-01T00:00:00.000Z" };

describe("ExchangeRateCache", () => {
  it("fetches, cleans and caches the feed's rates as compact JSON", async () => {
    const time = new ManualTime();
    expect(await makeCache(time).get()).toEqual(EXPECTED);
    const stored = fs.readFileSync(exchangeRatesCachePath(userData), "utf8");
    // `fetchedAt` comes from the cache's clock and `updatedAt` from the feed.
    expect(JSON.parse(stored)).toEqual({ ...EXPECTED, fetchedAt: time.now() });
    expect(stored).not.toContain("\n");
  });

  it("serves the cache for 719 minutes and refreshes at 720", async () => {
    const time = new ManualTime();
    const cache = makeCache(time);
    await cache.get();
    time.advance(719 * 60_000);
    await cache.get();
    expect(requests).toBe(1);
    // Brings the age from 43,140,000 ms to 43,200,000 ms, exactly twelve hours, which already
    // counts as stale.
    time.advance(60_000);
    await cache.get();
    expect(requests).toBe(2);
  });

  it("shares one refresh between concurrent stale reads", async () => {
    const cache = makeCache(new ManualTime());
    // All three reads begin before the first answer can arrive, so they find no rates and have to
    // share the request under way.
    const results = await Promise.all([cache.get(), cache.get(), cache.get()]);
    expect(requests).toBe(1);
    expect(results).toEqual([EXPECTED, EXPECTED, EXPECTED]);
  });

  // Each bad answer is tried twice, first with nothing cached and then over stale rates.
  it.each([
    ["rates without USD", answerJson({ result: "success", rates: { EUR: 0.9 } })],
    ["USD of 1.0001", answerJson({ result: "success", rates: { USD: 1.0001, EUR: 0.9 } })],
    ["a result other than success", answerJson({ result: "error", rates: { USD: 1 } })],
    ["an error status", answerJson(GOOD, 503)],
    ["a body that is not JSON", answerJson("<html>")],
  ])("falls back to the previous rates on %s, else to null", async (_label, bad) => {
    const time = new ManualTime();
    const cache = makeCache(time);
    answer = bad;
    expect(await cache.get()).toBeNull();
    answer = answerJson(GOOD);
    // The clock has not moved since the failed read, yet this one must reach the feed: the last
    // check can only pass if a failure does not put off the next attempt.
    await cache.get();
    // Makes the good rates stale; while fresh they would be served without asking the feed, and
    // the bad answer would go untested.
    time.advance(720 * 60_000);
    answer = bad;
    expect(await cache.get()).toEqual(EXPECTED);
  });

  it("gives up on a feed that does not answer within 10 seconds", async () => {
    const time = new ManualTime();
    answer = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      onRequest = resolve;
    });
    const pending = makeCache(time).get();
    // The clock may move only once the request has arrived. Moved earlier, it could pass before
    // the time limit is set, which would then still have its full 10 seconds to run.
    await arrived;
    time.advance(10_000);
    expect(await pending).toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    [
      "rates that do not count",
      JSON.stringify({ base: "USD", rates: { EUR: 1 }, updatedAt: "x", fetchedAt: 1 }),
    ],
    ["no fetch time", JSON.stringify({ base: "USD", rates: { USD: 1 }, updatedAt: "x" })],
  ])("treats a cache file with %s as none", async (_label, text) => {
    const time = new ManualTime();
    // Nothing has been cached yet in this test, so the folder of the cache file may not exist.
    fs.mkdirSync(path.dirname(exchangeRatesCachePath(userData)), { recursive: true });
    fs.writeFileSync(exchangeRatesCachePath(userData), text);
    // `read` looks at the file alone, while `get` below goes on to the feed and recovers.
    expect(await makeCache(time).read()).toBeUndefined();
    expect(await makeCache(time).get()).toEqual(EXPECTED);
  });
});

describe("ExchangeRateCache against a hostile feed host", () => {
  let first: TestHost;
  let second: TestHost;
  beforeEach(async () => {
    // The second host serves good rates, so a redirect that was followed would show up as rates
    // instead of null. The outer `beforeEach` has already run, which gives this suite its fresh
    // `userData`.
    second = await startSecondHost(GOOD);
    first = await startTestHost(() => undefined);
  });
  afterEach(async () => {
    await first.close();
    await second.close();
  });

  function hostileCache(time: ManualTime, logged: string[]): ExchangeRateCache {
    return new ExchangeRateCache({
      userDataPath: userData,
      fetch: appFetch,
      feedUrl: `${first.origin}/latest/USD`,
      time,
      diagnostics: { log: async (entry) => void logged.push(entry.message ?? "") },
    });
  }

  type Misbehaviour = [
    label: string,
    misbehave: (response: http.ServerResponse) => void,
    reason: () => string,
  ];
  // A function, because the table below is built while tests are collected, before `beforeEach`
  // has assigned `second`.
  const secondHost = () => new URL(second.origin).host;
  it.each<Misbehaviour>([
    ...REDIRECT_STATUSES.map(
      (status): Misbehaviour => [
        `a ${status} to another host`,
        (response) => redirect(response, status, `${second.origin}/latest/USD`),
        () => `another host (${secondHost()})`,
      ],
    ),
    ["a 300 MiB answer", (response) => streamHugeBody(response), () => "larger than 256 KiB"],
  ])("answers no rates for %s and says why", async (_label, misbehave, reason) => {
    first.handle((_request, response) => misbehave(response));
    const logged: string[] = [];
    expect(await hostileCache(new ManualTime(), logged).get()).toBeNull();
    expect(second.requests).toEqual([]);
    // Comparing the whole list also demands that exactly one entry was logged.
    expect(logged).toEqual([expect.stringContaining(reason())]);
  });

  it("gives up on an answer that stalls after its headers at the time limit", async () => {
    const time = new ManualTime();
    const logged: string[] = [];
    const arrived = new Promise<void>((resolve) => {
      first.handle((_request, response) => {
        // The headers arrive and the JSON breaks off midway, so the wait is now in reading the
        // body: the time limit has to cover that too, not just the wait for a response.
        stallAfterHeaders(response, { start: '{"result":"success","rates":{' });
        resolve();
      });
    });
    const pending = hostileCache(time, logged).get();
    await arrived;
    time.advance(10_000);
    expect(await pending).toBeNull();
    expect(logged).toEqual(["The exchange-rate feed did not answer in time."]);
  });
});
