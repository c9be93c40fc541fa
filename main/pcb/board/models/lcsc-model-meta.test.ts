/*
 * Runs the LCSC metadata lookup, the model download and the part search against two loopback hosts
 * that stand for two endpoint sets, with china listed before world. China mostly fails, by HTML
 * page, server error or stall, so a good answer shows that the code moved on to world. Both hosts
 * record their requests for the whole run, and tests tell a cached or shared answer from a fresh
 * one by comparing counts. Cache files live under one temporary folder, while memos are passed in
 * by each test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { REGULATOR_MODEL_UUID, regulatorRecord } from "../parts/test-support/easyeda-records.js";
import {
  type EasyedaLoopbackHost,
  easyedaEndpointsSetting,
  HTML_ERROR_PAGE,
  startEasyedaHost,
  stepBoxText,
} from "../parts/test-support/easyeda-services.js";
import { easyedaModelCachePath } from "./easyeda-model-cache.js";
import { downloadEasyedaStepModel } from "./easyeda-model-download.js";
import { findLcscCodesByModelTitle, searchEasyedaParts } from "./easyeda-part-search.js";
import {
  fetchLcscModelMeta,
  lcscMetaCacheFile,
  loadLcscModelMetadata,
  METADATA_RETRY_PAUSE_MS,
} from "./lcsc-model-meta.js";
import { searchReply } from "./test-support/lcsc-parts.js";

const STEP = stepBoxText(2.9, 1.6, 1.1);
let china: EasyedaLoopbackHost;
let world: EasyedaLoopbackHost;
let folder: string;
let env: Record<string, string>;
/**
 * Codes are passed with their slashes, as in "/C3/", so that a longer code with the same beginning
 * is not counted too.
 */
const requestsTo = (host: EasyedaLoopbackHost, fragment: string) =>
  host.requests.filter((request) => request.path.includes(fragment)).length;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "drovi-lcsc-meta-"));
  // Each code fails in its own way here: C2040 with a page that is no record, C7 by not answering,
  // C8 with a 500.
  china = await startEasyedaHost({
    components: { C2040: HTML_ERROR_PAGE, C7: "stall", C8: { status: 500, body: "{}" } },
    models: { [REGULATOR_MODEL_UUID]: HTML_ERROR_PAGE },
    search: (query) =>
      query === "stalled"
        ? "stall"
        : query === "LM1117"
          ? searchReply([{ title: "LM1117", lcsc: "C6186" }])
          : undefined,
  });
  // C3 is answered successfully but with an empty result, so it has no metadata on this host.
  // C2040 and C8 have a full record.
  world = await startEasyedaHost({
    components: { C2040: regulatorRecord(), C3: { success: true, result: {} }, C8: regulatorRecord() },
    models: { [REGULATOR_MODEL_UUID]: STEP },
    // The hits cover the filter cases: a repeated code, a code that is not C-numbered, one in
    // lower case, a different model title, and a second list that continues the first.
    search: (query) =>
      query === "SOT-23-5_L2.9"
        ? searchReply(
            [
              { title: "A", lcsc: "C1", modelTitle: "SOT-23-5 L2.9" },
              { title: "A again", lcsc: "C1", modelTitle: "SOT-23-5 L2.9" },
              { title: "B", lcsc: "not-a-code", modelTitle: "SOT-23-5 L2.9" },
              { title: "C", lcsc: "c2", modelTitle: "SOT235L29" },
              { title: "D", lcsc: "C3", modelTitle: "SOT-23-6" },
            ],
            [
              { title: "E", lcsc: "C4", modelTitle: "sot-23-5_l2.9" },
              { title: "F", lcsc: "C5", modelTitle: "SOT-23-5-L2.9" },
              { title: "G", lcsc: "C6", modelTitle: "SOT-23-5-L2.9" },
            ],
          )
        : undefined,
  });
  env = { DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([china, world]) };
});
afterAll(async () => {
  await Promise.all([china.close(), world.close()]);
  await rm(folder, { recursive: true, force: true });
});

describe("fetchLcscModelMeta", () => {
  it("moves on from a set answering HTML, caches the answer under the normalised code and its CDN is asked first", async () => {
    const cacheDir = path.join(folder, "meta");
    // The memo is new for each call in this test, so the second lookup cannot be answered from
    // memory and has to use the cache file.
    const meta = await fetchLcscModelMeta(" c2040 ", cacheDir, new Map(), { env });
    expect(meta).toMatchObject({ cdnHost: world.endpoint.modelCdn, uuid3d: REGULATOR_MODEL_UUID, zMm: 0 });
    expect(meta?.pads).toHaveLength(5);
    expect(JSON.parse(await readFile(lcscMetaCacheFile(cacheDir, "C2040"), "utf8"))).toEqual(meta);
    // One request each: china was asked first and its HTML page was rejected, then world gave the
    // record.
    expect([requestsTo(china, "/C2040/"), requestsTo(world, "/C2040/")]).toEqual([1, 1]);

    // A new run reads the cache; the model comes from the CDN that answered, which is asked first.
    expect(await fetchLcscModelMeta("C2040", cacheDir, new Map(), { env })).toEqual(meta);
    expect(requestsTo(world, "/C2040/")).toBe(1);
    const chinaModels = requestsTo(china, REGULATOR_MODEL_UUID);
    // The fallback object only satisfies the type checker; an undefined meta would have failed the
    // checks above. The cdnHost stored in meta puts world's CDN ahead of china's, although china
    // comes first in the setting.
    expect((await downloadEasyedaStepModel(meta ?? { uuid3d: "" }, { env }))?.toString("latin1")).toBe(STEP);
    expect(requestsTo(china, REGULATOR_MODEL_UUID)).toBe(chinaModels);
  });

  // The codes end up in a cache file name and in a request path, so anything that is not C
  // followed by digits must be stopped before either is used.
  it.each(["2040", "../x", "C12/../../x", ""])("gives nothing for %j without a request", async (code) => {
    const before = china.requests.length + world.requests.length;
    expect(await fetchLcscModelMeta(code, path.join(folder, "codes"), new Map(), { env })).toBeUndefined();
    expect(china.requests.length + world.requests.length).toBe(before);
  });

  // A cached file without zMm or with broken JSON counts as no cache at all. The missing member is
  // different: it is a stored negative answer and is taken as final, so no host is asked.
  it.each([
    {
      name: "without zMm is fetched again",
      cached: { uuid3d: "u", pads: [], outlineCenterMm: null },
      asks: 1,
    },
    { name: "that is not JSON is fetched again", cached: "{", asks: 1 },
    { name: "with a missing member gives nothing without a request", cached: { missing: true }, asks: 0 },
  ])("a cached file $name", async ({ cached, asks }) => {
    // All rows use C8, so each needs its own cache folder; otherwise the record fetched by one row
    // would answer the next.
    const cacheDir = await mkdtemp(path.join(folder, "cached-"));
    await writeFile(
      lcscMetaCacheFile(cacheDir, "C8"),
      typeof cached === "string" ? cached : JSON.stringify(cached),
    );
    const before = requestsTo(world, "/C8/");
    const meta = await fetchLcscModelMeta("C8", cacheDir, new Map(), { env });
    expect(meta === undefined).toBe(asks === 0);
    expect(requestsTo(world, "/C8/") - before).toBe(asks);
  });

  it("shares one lookup between concurrent callers of one memo and caches no failure", async () => {
    const cacheDir = path.join(folder, "memo");
    const memo = new Map();
    const before = requestsTo(world, "/C3/");
    const answers = await Promise.all([
      fetchLcscModelMeta("C3", cacheDir, memo, { env }),
      fetchLcscModelMeta("c3", cacheDir, memo, { env }),
    ]);
    // Both spellings lead to the same memo entry, so one request serves both callers and both
    // receive its failure.
    expect(answers).toEqual([undefined, undefined]);
    expect(requestsTo(world, "/C3/") - before).toBe(1);
    // The absent file means that a later run will ask for C3 again, as no negative answer was
    // stored.
    await expect(readFile(lcscMetaCacheFile(cacheDir, "C3"))).rejects.toThrow();
  });

  it("fails with pcb_import_cancelled when the signal ends a request", async () => {
    const controller = new AbortController();
    const lookup = fetchLcscModelMeta("C7", path.join(folder, "cancel"), new Map(), {
      env,
      signal: controller.signal,
    });
    // Aborting only after the stalled request has arrived makes sure that a running request is
    // cancelled, not a lookup that has yet to start.
    await vi.waitFor(() => expect(requestsTo(china, "/C7/")).toBe(1));
    controller.abort();
    // Cancelling rejects, whereas a failed lookup resolves to undefined, so callers can tell the
    // two apart.
    await expect(lookup).rejects.toThrow("pcb_import_cancelled");
  });
});

describe("loadLcscModelMetadata", () => {
  it("asks a failing code once more after a pause and keeps the codes that have metadata", async () => {
    const project = await mkdtemp(path.join(folder, "project-"));
    const scheduler = new ManualTime();
    // Requests set time-out timers on the same clock, so wait for the pause itself.
    const pauses: number[] = [];
    const setTimer = scheduler.setTimeout.bind(scheduler);
    // The wrapper records only timers with the retry delay and hands every call on to the real
    // method. Waiting for any timer at all would react to a request time-out and advance the clock
    // too early.
    scheduler.setTimeout = (callback, delayMs) => {
      if (delayMs === METADATA_RETRY_PAUSE_MS) pauses.push(delayMs);
      return setTimer(callback, delayMs);
    };
    const before = requestsTo(world, "/C3/");
    // Not awaited here: the clock is manual, so the retry pause ends only when the test advances
    // it.
    const loading = loadLcscModelMetadata(project, ["C8", " c8", "C3"], { env, scheduler });
    await vi.waitFor(() => expect(pauses).toHaveLength(1));
    expect(requestsTo(world, "/C3/") - before).toBe(1);
    scheduler.advance(METADATA_RETRY_PAUSE_MS);
    const found = await loading;
    // C8 and " c8" are one code after trimming and upper-casing, and C3 is left out because its
    // second attempt failed as well.
    expect([...found.keys()]).toEqual(["C8"]);
    expect(requestsTo(world, "/C3/") - before).toBe(2);
    expect(await readFile(lcscMetaCacheFile(easyedaModelCachePath(project), "C8"), "utf8")).toContain(
      REGULATOR_MODEL_UUID,
    );
  });
});

describe("downloadEasyedaStepModel", () => {
  it("takes no answer that does not start like a STEP file", async () => {
    expect(
      await downloadEasyedaStepModel({ uuid3d: "unknown-uuid", cdnHost: china.endpoint.modelCdn }, { env }),
    ).toBeUndefined();
    // World is left out because it holds a valid model for this uuid and would turn the lookup
    // into a success.
    const onlyChina = { DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([china]) };
    expect(
      await downloadEasyedaStepModel({ uuid3d: REGULATOR_MODEL_UUID }, { env: onlyChina }),
    ).toBeUndefined();
  });
});

describe("searchEasyedaParts", () => {
  it("keeps C-numbered hits of both lists once, from the first set that has any", async () => {
    const hits = await searchEasyedaParts(" SOT-23-5_L2.9 ", new Map(), { env });
    // The second C1 and "not-a-code" are gone and c2 is upper-cased. C4 to C6 come from the second
    // list, after those of the first.
    expect(hits.map((hit) => hit.lcsc)).toEqual(["C1", "C2", "C3", "C4", "C5", "C6"]);
    // Of the two C1 hits the earlier one is kept, with title "A" and not "A again".
    expect(hits[0]).toEqual({ title: "A", lcsc: "C1", mpn: "A", modelTitle: "SOT-23-5 L2.9" });
    expect(china.requests.at(-1)).toMatchObject({
      method: "POST",
      path: "/api/v2/devices/search",
      body: "wd=SOT-23-5_L2.9",
    });
    expect(await searchEasyedaParts("  ", new Map(), { env })).toEqual([]);
  });

  it("finds up to four codes whose model title has the title's key", async () => {
    const memo = new Map();
    // The titles of C1, C2, C4, C5 and C6 differ only in case, spaces and punctuation, so they
    // share a key. C6 falls to the limit of four, and C3 has another title.
    expect(await findLcscCodesByModelTitle("SOT-23-5_L2.9", memo, { env })).toEqual(["C1", "C2", "C4", "C5"]);
    const before = world.requests.length;
    // The memo is shared by both functions and ignores the case of the query, so this search is
    // answered without a new request to world.
    await searchEasyedaParts("sot-23-5_l2.9", memo, { env });
    expect(world.requests.length).toBe(before);
  });

  it("fails with pcb_import_cancelled when the signal ends a search", async () => {
    const controller = new AbortController();
    const search = searchEasyedaParts("stalled", new Map(), { env, signal: controller.signal });
    // Searches share one path, so the stalled one is recognised by its body.
    await vi.waitFor(() =>
      expect(china.requests.some((request) => request.body === "wd=stalled")).toBe(true),
    );
    controller.abort();
    await expect(search).rejects.toThrow("pcb_import_cancelled");
  });
});
