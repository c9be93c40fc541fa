/*
 * Exercises cookie handling at three depths: a `CookieJar` alone on a fixed clock, a
 * `PartitionStore` writing to a real folder, and `ForeignViews` driving a browser against two
 * loopback servers. The first two groups move time by hand, so expiry and delayed writes are
 * checked without waiting. In the last group one server plays the site being visited and the other
 * a foreign origin, and the requests they record show what was actually fetched. The servers live
 * for the whole group, while the views and their user data folder are made anew for each test, so
 * cookies do not carry over.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import {
  type LoopbackServer,
  sendJson,
  startLoopbackServer,
} from "../../../pcb/ordering/test-support/loopback-server.js";
import { type CdpCookie, CookieJar } from "./cookie-jar.js";
import type { ForeignViews } from "./foreign-views.js";
import { PARTITION_WRITE_DELAY_MS, PartitionStore } from "./partition-store.js";
import { headlessForeignViews } from "./test-support/headless-foreign-views.js";

/**
 * Expiry is judged against this instant: the `Expires` date in 2020 lies before it, and
 * `Max-Age=60` ends one minute after it.
 */
const NOW = Date.parse("2026-06-01T00:00:00Z");
const scratch = mkdtempSync(path.join(tmpdir(), "foreign-views-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the cookie jar", () => {
  it.each([
    [
      "a host-only cookie goes back to its host only",
      "http://a.example/x",
      "id=1",
      "http://a.example/y",
      "id=1",
    ],
    ["…and not to a subdomain", "http://a.example/x", "id=1", "http://b.a.example/", undefined],
    [
      "a domain cookie reaches subdomains",
      "http://a.example/",
      "id=1; Domain=.a.example",
      "http://b.a.example/",
      "id=1",
    ],
    [
      "a domain that is not the host's is refused",
      "http://a.example/",
      "id=1; Domain=other.example",
      "http://other.example/",
      undefined,
    ],
    [
      "the default path is the request's folder",
      "http://a.example/api/v1/x",
      "id=1",
      "http://a.example/api/other",
      undefined,
    ],
    [
      "an explicit path covers what is below it",
      "http://a.example/x",
      "id=1; Path=/api",
      "http://a.example/api/v1",
      "id=1",
    ],
    [
      "…but not a longer name beside it",
      "http://a.example/x",
      "id=1; Path=/api",
      "http://a.example/apiary",
      undefined,
    ],
    [
      "a secure cookie is not set over http",
      "http://a.example/",
      "id=1; Secure",
      "https://a.example/",
      undefined,
    ],
    [
      "a secure cookie goes over https only",
      "https://a.example/",
      "id=1; Secure",
      "http://a.example/",
      undefined,
    ],
    [
      "Max-Age=0 removes nothing it did not hold, and sets nothing",
      "http://a.example/",
      "id=1; Max-Age=0",
      "http://a.example/",
      undefined,
    ],
    [
      "an expiry in the past sets nothing",
      "http://a.example/",
      "id=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT",
      "http://a.example/",
      undefined,
    ],
    ["a pair without a name is ignored", "http://a.example/", "=1", "http://a.example/", undefined],
    ["cookies ignore ports", "http://127.0.0.1:4000/", "id=1", "http://127.0.0.1:5000/", "id=1"],
  ])("%s", (_case, from, header, to, sent) => {
    // Each row gets a jar of its own, offers it one header as if sent by `from`, and asks what
    // would be sent to `to`; `undefined` means no cookie header at all, not an empty one.
    const jar = new CookieJar(() => NOW);
    jar.setFromHeader(from, header);
    expect(jar.cookieHeader(to)).toBe(sent);
  });

  it("replaces a cookie of the same name, domain and path, sends longer paths first, and drops expired ones", () => {
    let now = NOW;
    // The jar reads the clock through this closure, so raising `now` later ages cookies it already
    // holds.
    const jar = new CookieJar(() => now);
    jar.setFromHeader("http://a.example/", "id=1");
    jar.setFromHeader("http://a.example/", "id=2");
    jar.setFromHeader("http://a.example/", "deep=3; Path=/api; Max-Age=60");
    // `id=2` took the place of `id=1` instead of joining it, and `/api` is a longer path than `/`,
    // so `deep` comes first.
    expect(jar.cookieHeader("http://a.example/api/x")).toBe("deep=3; id=2");
    // Only `deep` was given a lifetime; `id` lasts for the session and so is not among the
    // persistent ones.
    expect(jar.persistent().map((cookie) => cookie.name)).toEqual(["deep"]);
    // 61 seconds pass the 60 that `deep` was given, while `id` has no expiry to reach.
    now += 61_000;
    expect(jar.cookieHeader("http://a.example/api/x")).toBe("id=2");
    // Here the jar does hold `id`, so `Max-Age=0` deletes it, and with `deep` expired nothing is
    // left.
    jar.setFromHeader("http://a.example/", "id=gone; Max-Age=0");
    expect(jar.isEmpty()).toBe(true);
  });
});

describe("the partition store", () => {
  const options = (userDataPath: string, key: Uint8Array, time = new ManualTime(NOW)) => ({
    userDataPath,
    partition: "persist:drovi-fab-test",
    key: () => key,
    time,
  });

  it("keeps lasting cookies and local storage encrypted in a 0600 file, one write per burst, and reads them back", async () => {
    const userData = mkdtempSync(path.join(scratch, "store-"));
    const key = randomBytes(32);
    const time = new ManualTime(NOW);
    const store = new PartitionStore(options(userData, key, time));
    await store.load();
    store.jar.setFromHeader("https://cart.example/", "cart_session=s3cret-value; Max-Age=3600");
    store.jar.setFromHeader("https://cart.example/", "tab=session-only");
    store.setOriginStorage("https://cart.example", { token: "local-s3cret" });
    store.changed();
    store.changed();
    // Both `changed` calls fall at the same manual instant; one millisecond short of the delay
    // there is still no file, and `statSync` throws.
    time.advance(PARTITION_WRITE_DELAY_MS - 1);
    expect(() => statSync(store.file)).toThrow();
    time.advance(1);
    // The last millisecond makes the write due; `flush` is awaited so that the file is complete
    // before it is examined.
    await store.flush();
    expect(store.file).toBe(path.join(userData, "Partitions", "drovi-fab-test", "state.bin"));
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(store.file)).mode & 0o777).toBe(0o700);
    const stored = readFileSync(store.file, "utf8");
    for (const secret of ["cart_session", "s3cret-value", "local-s3cret"])
      expect(stored).not.toContain(secret);

    // Its clock starts at `NOW` again, so the cookie with 3600 seconds to live is still valid;
    // `tab`, which had no lifetime, was not written.
    const again = new PartitionStore(options(userData, key));
    await again.load();
    expect(again.jar.all().map((cookie: CdpCookie) => `${cookie.name}=${cookie.value}`)).toEqual([
      "cart_session=s3cret-value",
    ]);
    expect(again.localStorage).toEqual({ "https://cart.example": { token: "local-s3cret" } });

    // Under another key the file reads as damaged, and the partition starts empty.
    const damaged: string[] = [];
    const otherKey = new PartitionStore({
      ...options(userData, randomBytes(32)),
      onDamaged: (m) => damaged.push(m),
    });
    await otherKey.load();
    expect(damaged).toHaveLength(1);
    expect(otherKey.jar.isEmpty()).toBe(true);

    await again.clear();
    expect(() => statSync(store.file)).toThrow();
  });

  it("refuses a partition name that could leave its folder", () => {
    // The same options with a good name construct without error, so the failures below come from
    // the name alone.
    const store = () => new PartitionStore(options(scratch, randomBytes(32), new ManualTime(NOW)));
    expect(store).not.toThrow();
    // The three names climb out of the folder, leave it empty, and add a separator. The
    // constructor itself refuses them, before a load could touch the disk.
    for (const partition of ["persist:../up", "persist:", "persist:A/b"])
      expect(() => new PartitionStore({ ...options(scratch, randomBytes(32)), partition })).toThrow(
        /^Not a partition name/,
      );
  });
});

describe("foreign views", () => {
  let site: LoopbackServer;
  let other: LoopbackServer;
  let views: ForeignViews;
  const PARTITION = "persist:drovi-fab-test";

  beforeAll(async () => {
    other = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<title>other</title>other");
    });
    // `/set` and `/hop` hand out cookies, `/echo` reports the cookie header it got, or null
    // without one, and other paths give a page with a link and a popup button, both aimed at
    // `other`.
    site = await startLoopbackServer((request, response) => {
      if (request.path === "/set")
        return sendJson(response, {}, 200, { "set-cookie": "visit=1; Path=/; Max-Age=600" });
      if (request.path === "/echo") return sendJson(response, { cookie: request.headers.cookie ?? null });
      if (request.path === "/hop")
        return void response
          .writeHead(302, { location: "/echo", "set-cookie": "hop=1; Path=/; Max-Age=600" })
          .end();
      response.writeHead(200, { "content-type": "text/html" }).end(
        `<title>site</title><a id="away" href="${other.origin}/away">away</a>
<button id="open" onclick="window.open('${other.origin}/popup')">open</button>`,
      );
    });
  });
  afterAll(async () => {
    await site?.close();
    await other?.close();
  });
  beforeEach(async () => {
    // The servers outlive a test, so what they recorded for the last one has to go before requests
    // are compared.
    site.requests.length = 0;
    other.requests.length = 0;
    views = await headlessForeignViews(mkdtempSync(path.join(scratch, "views-")));
  });
  afterEach(async () => {
    await views.dispose();
  });

  it("sends the jar's cookies with plain requests and keeps those the replies set, seen by its pages too", async () => {
    expect(await views.partitionHasCookies(PARTITION)).toBe(false);
    await views.partitionRequest(PARTITION, `${site.origin}/set`, { maxBytes: 1024 });
    expect(await views.partitionHasCookies(PARTITION)).toBe(true);
    expect(
      (await views.partitionRequest(PARTITION, `${site.origin}/echo`, { maxBytes: 1024 })).json(),
    ).toEqual({
      cookie: "visit=1",
    });
    const page = await views.openForeignView({
      partition: PARTITION,
      offscreen: true,
      width: 800,
      height: 600,
    });
    // Listening starts before `navigate`, or a quick load could finish unheard and leave the test
    // waiting.
    const loaded = new Promise<void>((resolve) => page.onDidFinishLoad(resolve));
    await page.navigate(`${site.origin}/`);
    await loaded;
    // The page never asked for `/set`: the cookie came from the plain request, by way of the
    // partition's jar.
    expect(await page.evaluate<string>("document.cookie")).toBe("visit=1");
    await views.clearPartition(PARTITION);
    expect(await views.partitionHasCookies(PARTITION)).toBe(false);
    expect(await page.evaluate<string>("document.cookie")).toBe("");
    await page.close();
    // A closed page answers with a rejection, which the page's own syncs after a load catch.
    await expect(page.evaluate("1")).rejects.toMatchObject({ code: "foreign_view_closed" });
    await expect(page.send("Page.reload")).rejects.toMatchObject({ code: "foreign_view_closed" });
  });

  it("follows a redirect within the site, sending the cookie its hop set", async () => {
    const answer = await views.partitionRequest(PARTITION, `${site.origin}/hop`, { maxBytes: 1024 });
    // The cookie set by the 302 reply is already in the jar when `/echo` is requested, so the echo
    // shows it.
    expect(answer.json()).toEqual({ cookie: "hop=1" });
    expect(site.requests.map((request) => request.path)).toEqual(["/hop", "/echo"]);
  });

  it("keeps the main frame where the policy allows, and refuses new windows, handing on their address", async () => {
    const page = await views.openForeignView({
      partition: PARTITION,
      offscreen: true,
      width: 800,
      height: 600,
    });
    page.setNavigationPolicy((url) => new URL(url).origin === site.origin);
    const asked: string[] = [];
    page.setWindowOpenHandler((url) => asked.push(url));
    const failures: Array<[number, string]> = [];
    page.onDidFailLoad((code, text) => failures.push([code, text]));
    const loaded = new Promise<void>((resolve) => page.onDidFinishLoad(resolve));
    await page.navigate(`${site.origin}/`);
    await loaded;

    // The refusal does not reject `navigate`; it shows up through `onDidFailLoad` instead.
    await page.navigate(`${other.origin}/typed`);
    // The link is refused as well, yet adds no entry to `failures`: two refusals, one entry.
    await page.evaluate("document.getElementById('away').click()", { userGesture: true });
    await page.evaluate("document.getElementById('open').click()", { userGesture: true });
    await waitFor(() => asked.length > 0);
    expect(asked).toEqual([`${other.origin}/popup`]);
    // A refused address asked for by name fails at once, as blocked; the page it was to replace stays.
    expect(failures).toEqual([[-20, "net::ERR_BLOCKED_BY_CLIENT"]]);
    expect(page.url()).toBe(`${site.origin}/`);
    expect(await page.evaluate<string>("document.title")).toBe("site");
    expect(views.openPages()).toEqual([page]);
    const reached = other.requests.map((request) => request.path);
    expect(reached).not.toContain("/typed");
    expect(reached).not.toContain("/away");
    await page.close();
    expect(page.isClosed()).toBe(true);
    expect(views.openPages()).toEqual([]);
  });
});

/**
 * Polls every 25 ms for up to 200 tries, about five seconds. The condition is tested once more at
 * the end, so one that came true during the last pause still passes.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; tries < 200 && !condition(); tries += 1)
    await new Promise((resolve) => setTimeout(resolve, 25));
  if (!condition()) throw new Error("condition never held");
}
