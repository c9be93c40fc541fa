/*
 * Exercises the component and STEP model downloads against loopback hosts that stand in for two
 * endpoint sets, "china" and "world", and a third host that never answers. The endpoint setting in
 * env lists china first, so each host's request log shows which set was asked and whether the code
 * moved on to the next. The hosts live for the whole run, while every test gets a new temporary
 * folder and emptied logs. Besides normal answers, the cases cover broken replies, stalls,
 * cancellation, cache reuse, file names that leave the cache, and redirects to another host.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Scheduler } from "../../../../common/clock.js";
import {
  REDIRECT_STATUSES,
  redirect,
  startSecondHost,
  startTestHost,
} from "../../../runtime/network/test-support/hostile-hosts.js";
import {
  easyedaComponentCacheFile,
  fetchEasyedaComponent,
  fetchEasyedaStepModel,
} from "./easyeda-component.js";
import { PCB_IMPORT_CANCELLED } from "./easyeda-request.js";
import { regulatorRecord } from "./test-support/easyeda-records.js";
import {
  type EasyedaLoopbackHost,
  easyedaEndpointsSetting,
  HTML_ERROR_PAGE,
  LOOPBACK_STEP_FOLDER,
  startEasyedaHost,
  stepBoxText,
} from "./test-support/easyeda-services.js";

const record = regulatorRecord();
const STEP = stepBoxText(1, 2, 3);
/**
 * The china host has a valid record under this code in upper case. If the code were ever
 * requested, an answer would come back, so getting nothing shows it was refused beforehand.
 */
const escapeCode = "/../../escape";

let china: EasyedaLoopbackHost;
let world: EasyedaLoopbackHost;
let stalled: EasyedaLoopbackHost;
let env: Record<string, string>;
let root: string;
let cacheDir: string;

beforeAll(async () => {
  china = await startEasyedaHost({
    components: {
      C2040: record,
      C3: { status: 200, contentType: "text/html", body: HTML_ERROR_PAGE },
      C4: { status: 500, contentType: "application/json", body: "{}" },
      C5: "[1, 2]",
      [escapeCode.toUpperCase()]: record,
    },
    models: { "html-first": { status: 200, body: HTML_ERROR_PAGE }, both: STEP },
  });
  // C2040 is missing here on purpose, so only china can answer it. C3 to C5 are good here and
  // broken on china, which forces the step to the second set.
  world = await startEasyedaHost({
    components: { C3: record, C4: record, C5: record },
    models: { "html-first": STEP, both: STEP },
  });
  // Left out of env; the time-out and cancellation tests put it first in a setting of their own.
  stalled = await startEasyedaHost({ components: { C9: "stall" }, models: { slow: "stall" } });
  env = { DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([china, world]) };
});

afterAll(async () => {
  await Promise.all([china.close(), world.close(), stalled.close()]);
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "easyeda-component-"));
  // The cache sits two levels below root, so a file written outside it would still land in a
  // folder the tests can list and remove.
  cacheDir = path.join(root, "project", "cache");
  mkdirSync(cacheDir, { recursive: true });
  // The hosts are shared between tests, and the request counts are exact, so each log must start
  // empty.
  for (const host of [china, world, stalled]) host.requests.length = 0;
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A scheduler whose timers fire only when the test says so. */
function manualScheduler(): Scheduler & { fire(): void } {
  const pending: (() => void)[] = [];
  return {
    setTimeout(callback) {
      pending.push(callback);
      // When the callback has already fired, indexOf gives -1, and >>> 0 turns that into
      // 4294967295, an index past the end, so nothing is removed. A plain -1 would make splice
      // drop the last pending timer instead.
      return { cancel: () => pending.splice(pending.indexOf(callback) >>> 0, 1) };
    },
    setInterval() {
      throw new Error("not used");
    },
    fire: () => {
      // splice(0) empties the list before the callbacks run, so a timer set by one of them waits
      // for the next fire().
      for (const callback of pending.splice(0)) callback();
    },
  };
}

async function untilAsked(host: EasyedaLoopbackHost): Promise<void> {
  // Polls on the real clock, since the manual scheduler drives only the code under test. If no
  // request ever arrives, the test's own time limit ends the wait.
  while (host.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("fetchEasyedaComponent", () => {
  // The CDN is given as a function because the table is built before beforeAll has started the
  // hosts.
  it.each([
    ["the China set answers", " c2040 ", "C2040", () => china.endpoint.modelCdn, 1],
    ["China gives an HTML page with status 200", "C3", "C3", () => world.endpoint.modelCdn, 2],
    ["China gives status 500", "C4", "C4", () => world.endpoint.modelCdn, 2],
    ["China gives JSON that is not an object", "C5", "C5", () => world.endpoint.modelCdn, 2],
  ])(
    "%s: the record comes with the answering set's CDN and is cached as one line",
    async (_l, asked, code, cdn, requests) => {
      const component = await fetchEasyedaComponent(asked, cacheDir, { env });
      expect(component).toEqual({ cdnHost: cdn(), payload: record });
      expect(china.requests.length + world.requests.length).toBe(requests);
      expect(china.requests[0]?.path).toBe(`/api/products/${code}/components?version=6.4.19.5`);
      const text = readFileSync(easyedaComponentCacheFile(cacheDir, code), "utf8");
      expect(text.endsWith("}\n")).toBe(true);
      // A single line ending in a newline splits into two parts, the second of them empty.
      expect(text.split("\n")).toHaveLength(2);
      // The second call is answered by the cache.
      expect(await fetchEasyedaComponent(code, cacheDir, { env })).toEqual(component);
      expect(china.requests.length + world.requests.length).toBe(requests);
    },
  );

  it.each([
    ["a code that climbs out of the cache", escapeCode],
    ["a code with a slash", "C1/2"],
    ["a code that is not a C-number", "R2040"],
    ["an empty code", "  "],
  ])("%s gives nothing without a request and writes no file", async (_label, code) => {
    expect(await fetchEasyedaComponent(code, cacheDir, { env })).toBeUndefined();
    expect(china.requests).toEqual([]);
    // The parent folder is listed as well, to catch a file written next to the cache rather than
    // in it.
    expect(readdirSync(path.join(root, "project"))).toEqual(["cache"]);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it("fetches again when the cached file lacks its CDN or is not JSON, and caches no failure", async () => {
    // Valid JSON with a payload but no CDN host, so it cannot stand in for a full answer.
    writeFileSync(easyedaComponentCacheFile(cacheDir, "C2040"), JSON.stringify({ payload: { stale: true } }));
    expect((await fetchEasyedaComponent("C2040", cacheDir, { env }))?.payload).toEqual(record);
    writeFileSync(easyedaComponentCacheFile(cacheDir, "C2040"), "{not json");
    expect((await fetchEasyedaComponent("C2040", cacheDir, { env }))?.payload).toEqual(record);
    expect(await fetchEasyedaComponent("C77", cacheDir, { env })).toBeUndefined();
    expect(existsSync(easyedaComponentCacheFile(cacheDir, "C77"))).toBe(false);
    // One request for each of the two C2040 refetches, then two for C77, which both sets are asked
    // for and neither has.
    expect(china.requests.length + world.requests.length).toBe(4);
  });

  it("gives nothing when no host can be reached", async () => {
    // Starting and then closing a host yields an address where nothing listens any more.
    const gone = await startEasyedaHost();
    await gone.close();
    const closed = { DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([gone, gone]) };
    expect(await fetchEasyedaComponent("C2040", cacheDir, { env: closed })).toBeUndefined();
  });

  it("moves on when a host stalls past its time-out", async () => {
    const scheduler = manualScheduler();
    const slowFirst = { DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([stalled, china]) };
    const pending = fetchEasyedaComponent("C9", cacheDir, { env: slowFirst, scheduler });
    // Firing earlier could come before the request is under way and leave it with no time-out to
    // end it.
    await untilAsked(stalled);
    scheduler.fire();
    // China has no C9 either, so the result is empty in any case; the request in its log is what
    // proves the move to the next host.
    expect(await pending).toBeUndefined();
    expect(china.requests.map((each) => each.path)).toEqual(["/api/products/C9/components?version=6.4.19.5"]);
  });

  it("raises pcb_import_cancelled when the signal ends a request", async () => {
    const controller = new AbortController();
    const slowFirst = { DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([stalled, china]) };
    const pending = fetchEasyedaComponent("C9", cacheDir, { env: slowFirst, signal: controller.signal });
    await untilAsked(stalled);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: PCB_IMPORT_CANCELLED });
    // Cancelling ends the whole fetch, unlike a time-out, so the second host must not be asked.
    expect(china.requests).toEqual([]);
  });
});

describe("fetchEasyedaStepModel", () => {
  // A function, because root changes with each test. The folders design and models do not exist
  // yet, so a successful fetch has to create them.
  const target = () => path.join(root, "design", "models", "part.step");

  it("skips a CDN whose answer is an HTML page and caches the STEP file under its plain name", async () => {
    const fetched = await fetchEasyedaStepModel(
      "html-first",
      china.endpoint.modelCdn,
      cacheDir,
      "SOT 23/5.step",
      target(),
      {
        env,
      },
    );
    expect(fetched).toBe(true);
    expect(readFileSync(target(), "utf8")).toBe(STEP);
    // The space and the slash of "SOT 23/5.step" both become underscores, which keeps the file
    // directly inside the cache folder.
    expect(readFileSync(path.join(cacheDir, "SOT_23_5.step"), "utf8")).toBe(STEP);
    expect([...china.requests, ...world.requests].map((each) => each.path)).toEqual([
      "/LoopbackStepFolder000001/html-first",
      "/LoopbackStepFolder000001/html-first",
    ]);
  });

  it("asks the given CDN first", async () => {
    expect(
      await fetchEasyedaStepModel("both", world.endpoint.modelCdn, cacheDir, "m.step", target(), { env }),
    ).toBe(true);
    // Both hosts have this model and env lists china first, so a lone request to world shows that
    // the CDN passed in takes precedence.
    expect(world.requests).toHaveLength(1);
    expect(china.requests).toEqual([]);
  });

  it("keeps an existing target and copies a cached model without a request", async () => {
    writeFileSync(path.join(cacheDir, "cached.step"), STEP);
    // No host has a model called "none", so only the cached file can make this succeed.
    expect(
      await fetchEasyedaStepModel("none", china.endpoint.modelCdn, cacheDir, "cached.step", target(), {
        env,
      }),
    ).toBe(true);
    expect(readFileSync(target(), "utf8")).toBe(STEP);
    // This text is no STEP data, which shows that an existing target is kept without a look at its
    // content.
    writeFileSync(target(), "kept");
    expect(
      await fetchEasyedaStepModel("both", china.endpoint.modelCdn, cacheDir, "other.step", target(), { env }),
    ).toBe(true);
    expect(readFileSync(target(), "utf8")).toBe("kept");
    expect([...china.requests, ...world.requests]).toEqual([]);
  });

  it.each([
    ["no CDN has the model", "missing", "m.step"],
    ["the file name would leave the cache", "both", ".."],
  ])("gives false when %s", async (_label, uuid, fileName) => {
    expect(
      await fetchEasyedaStepModel(uuid, china.endpoint.modelCdn, cacheDir, fileName, target(), { env }),
    ).toBe(false);
    expect(existsSync(target())).toBe(false);
  });
});

describe("EasyEDA requests against a hostile host", () => {
  it.each(REDIRECT_STATUSES)(
    "refuse a %i of the component and the model request to another host, asking nothing there",
    async (status) => {
      // The second host would give a usable record, so a redirect that was followed would show up
      // as a result and in its log.
      const second = await startSecondHost({ success: true, result: record });
      const first = await startTestHost((request, response) =>
        redirect(response, status, `${second.origin}${request.url}`),
      );
      try {
        const endpoint = {
          componentApi: first.origin,
          modelCdn: first.origin,
          searchHost: first.origin,
          stepFolder: LOOPBACK_STEP_FOLDER,
        };
        const hostile = { DROVI_EASYEDA_ENDPOINTS: JSON.stringify([endpoint]) };
        expect(await fetchEasyedaComponent("C2040", cacheDir, { env: hostile })).toBeUndefined();
        const target = path.join(root, "model.step");
        expect(
          await fetchEasyedaStepModel("both", first.origin, cacheDir, "m.step", target, { env: hostile }),
        ).toBe(false);
        // Shows that the first host really was asked; without this, the test would also pass if no
        // request were made at all.
        expect(first.requests.length).toBeGreaterThan(0);
        expect(second.requests).toEqual([]);
        expect(readdirSync(cacheDir)).toEqual([]);
      } finally {
        await first.close();
        await second.close();
      }
    },
  );
});
