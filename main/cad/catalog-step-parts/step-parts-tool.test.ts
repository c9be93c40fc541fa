/*
 * Exercises the STEP part tool end to end: real HTTP requests to loopback servers, real files in a
 * temporary project folder, and exact checks on the text, data and model data it answers. A test
 * first calls `project()`, then sets routes on the shared server, then runs the tool through
 * `call`, or through `failure` when it wants the error text. The server lives for the whole run,
 * while its routes, its request log and the folders are cleared after each test. The hostile-host
 * group brings two hosts of its own and drives the platform's client directly. Schedules, file
 * names and settings are checked without a server.
 */
import * as fs from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  answerJson,
  REDIRECT_STATUSES,
  redirect,
  stallAfterHeaders,
  startSecondHost,
  startTestHost,
  streamHugeBody,
  type TestHost,
} from "../../runtime/network/test-support/hostile-hosts.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { testToolContext } from "../../tools/test-support/test-tool-context.js";
import type { TypedToolResponse } from "../../tools/typed-tool-response.js";
import { type CatalogueFetch, safeFileSegment } from "./step-parts-client.js";
import { type StepPartsSettings, stepPartsSettings } from "./step-parts-settings.js";
import { createStepPartsTool, stepPartsSchedule } from "./step-parts-tool.js";
import { type StepPartsServer, startStepPartsServer } from "./test-support/step-parts-server.js";

/**
 * An https origin that exists only as text: `secureFetch` swaps it for the loopback address, so
 * the tool sees https addresses and applies its https rules without a certificate.
 */
const SECURE = "https://parts.test";
const STEP = Buffer.from("ISO-10303-21;\nHEADER;\nENDSEC;\nEND-ISO-10303-21;\n");
const STEP_SHA = sha256Hex(STEP);

/**
 * Shared by the tests of this document's groups, so request counts are only meaningful because
 * `afterEach` empties the log.
 */
let server: StepPartsServer;
/**
 * Both folders are set by `project()`; a test that reads `root` or calls the tool has to call that
 * first.
 */
let root: string;
let outside: string;

beforeAll(async () => {
  server = await startStepPartsServer();
});
afterAll(async () => {
  await server.close();
});
// Routes and the request log are emptied in place, since the running server holds the same
// objects. `force` lets the removal pass when a test made no folders and the variables still name
// ones already removed.
afterEach(() => {
  server.routes.clear();
  server.requests.length = 0;
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Makes a fresh project folder and a second one beside it that stands for "not in the project".
 * Both paths are resolved because the system's temporary folder may itself lie behind a symbolic
 * link, and expected paths are compared as exact text.
 */
function project(): string {
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "step-parts-")));
  outside = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "step-parts-outside-")));
  return root;
}

/** The platform's client, with the catalogue's https origin served by the loopback server. */
const secureFetch: CatalogueFetch = async (url, init) => {
  // Only the origin is replaced; path, query and the caller's init, with its abort signal, go
  // through unchanged, so cancelling still reaches the real request.
  const reply = await fetch(String(url).replace(SECURE, server.url), init as RequestInit);
  // A constructed Response has an empty `url`, so the loopback address the bytes really came from
  // does not show in the reply.
  return new Response(reply.body, {
    status: reply.status,
    statusText: reply.statusText,
    headers: reply.headers,
  });
};

/**
 * `extra` is spread last, so even an explicit `baseUrl: undefined` replaces the default, which is
 * how the unconfigured case is made. The cap of 1,000,000 bytes is the figure the size tests
 * expect in their messages.
 */
function settings(extra: Partial<StepPartsSettings> = {}): StepPartsSettings {
  return { baseUrl: SECURE, name: "Loopback Parts", maxBytes: 1_000_000, timeoutMs: 60_000, ...extra };
}

/**
 * Builds a new tool for each call. Passing `fetch: undefined` in `extra` overwrites `secureFetch`,
 * and the tool then falls back to the platform's client.
 */
async function call(args: unknown, extra: Parameters<typeof createStepPartsTool>[0] = {}) {
  const tool = createStepPartsTool({ fetch: secureFetch, settings: settings(), ...extra });
  return (await tool.execute(args, testToolContext({ cwd: root }))) as TypedToolResponse;
}

/**
 * Turns a rejection into its message. A call that unexpectedly succeeds yields "no failure", so
 * the comparison in the test fails with a readable difference.
 */
async function failure(
  args: unknown,
  extra: Parameters<typeof createStepPartsTool>[0] = {},
): Promise<string> {
  return call(args, extra).then(
    () => "no failure",
    (error: Error) => error.message,
  );
}

function partsFolder(): string {
  return path.join(root, ".work/cache/step-parts");
}

describe("cad.step_parts searches", () => {
  it("asks with the defaults, repeated facet keys and no q, and refuses a call with nothing to search for", async () => {
    project();
    server.routes.set("/v1/parts", { body: { items: [], total: 0 } });
    await call({ tag: ["a", "b"], category: ["x"] });
    // The exact address fixes the parameter order too: page size and page first, then the facets,
    // with one `tag` key for each value.
    expect(server.requests).toEqual(["/v1/parts?pageSize=10&page=1&tag=a&tag=b&category=x"]);
    expect(await failure({ tag: [] })).toContain("Provide id, query, or at least one facet filter.");
    // Still one request: the empty `tag` list is refused while the arguments are checked, before
    // the catalogue is asked.
    expect(server.requests).toHaveLength(1);
  });

  // With a total of 25 and ten a page, page 2 covers 20, so page 3 follows; page 3 covers 30, so
  // nothing does. Without a total the page's length decides: ten items is a full page and suggests
  // another, nine is the end.
  it.each([
    { reply: { items: 10, total: 25 }, page: 2, next: 3 },
    { reply: { items: 5, total: 25 }, page: 3, next: null },
    { reply: { items: 10 }, page: 1, next: 2 },
    { reply: { items: 9 }, page: 1, next: null },
  ])("gives page $page of $reply next page $next", async ({ reply, page, next }) => {
    project();
    const items = Array.from({ length: reply.items }, (_, index) => ({
      id: `p${index}`,
      name: `Part ${index}`,
    }));
    server.routes.set("/v1/parts", { body: { items, ...("total" in reply ? { total: reply.total } : {}) } });
    const result = await call({ query: "m3", page });
    expect(result.data.next_page).toBe(next);
    expect(result.modelData).toMatchObject({ ok: true, page, page_size: 10, next_page: next });
  });

  it("lists items in the service's order with their standards, keeps unknown fields, and downloads nothing without items", async () => {
    project();
    // The three items cover a standard given as an object, one given as text with no name beside
    // it, and one with neither name nor id, whose empty strings must read as absent.
    const items = [
      { id: "sh-1", name: "Socket head M3x12", standard: { name: "ISO 4762" }, vendorField: 7 },
      { id: "nut-1", standard: "DIN 934" },
      { name: "", standard: "" },
    ];
    server.routes.set("/v1/parts", { body: { items, total: 3 } });
    const result = await call({ query: "M3 socket head 12" });
    expect(result.content).toBe(
      [
        "## Loopback Parts search",
        "",
        "Matches: 3",
        "",
        '- Socket head M3x12 (sh-1) - {"name":"ISO 4762"}',
        "- nut-1 (nut-1) - DIN 934",
        "- unknown (no id)",
      ].join("\n"),
    );
    // `vendorField` is not a field the tool knows, so this equality shows that unknown fields
    // survive parsing.
    expect(result.data.items).toEqual(items);
    expect(result.data.selected).toEqual(items[0]);

    // No total is sent here, so the 0 expected below comes from the length of the list. `download:
    // true` has nothing to select and must not even create the parts folder.
    server.routes.set("/v1/parts", { body: { items: [] } });
    const empty = await call({ query: "nothing", download: true });
    expect(empty.data).toMatchObject({ ok: true, total: 0, selected: null });
    expect(empty.data.download).toBeUndefined();
    expect(fs.existsSync(partsFolder())).toBe(false);
  });
});

describe("cad.step_parts downloads", () => {
  it("writes a verified part under its safe id, replaces it when asked again, and leaves no temporary file", async () => {
    project();
    server.routes.set("/files/screw.step", { body: STEP });
    // The id holds spaces and a slash. Encoded, it stays a single path segment, and the route is
    // keyed by that encoded form.
    server.routes.set(`/v1/parts/${encodeURIComponent("M3 x 12/DIN 912")}`, {
      body: {
        id: "M3 x 12/DIN 912",
        name: "Screw",
        pageUrl: "https://parts.test/p",
        stepUrl: `${SECURE}/files/screw.step`,
        sha256: STEP_SHA,
        family: "socket",
      },
    });
    const target = path.join(partsFolder(), "M3-x-12-DIN-912.step");
    const first = await call({ id: "M3 x 12/DIN 912", download: true });
    expect(first.content).toBe(
      [
        "## Loopback Parts part",
        "Screw (M3 x 12/DIN 912)",
        "Page: https://parts.test/p",
        "STEP: https://parts.test/files/screw.step",
        `Downloaded: \`${target}\` (checksum verified)`,
      ].join("\n"),
    );
    // The byte size appears here but not in the model data below, which also leaves out the name
    // and both addresses.
    expect(first.data.download).toEqual({
      path: target,
      byteSize: STEP.length,
      sha256: STEP_SHA,
      checksumVerified: true,
    });
    expect(first.modelData).toEqual({
      ok: true,
      id: "M3 x 12/DIN 912",
      family: "socket",
      path: target,
      sha256: STEP_SHA,
      checksumVerified: true,
    });

    // Different bytes are put in place first, so the check proves that a repeated download really
    // replaces the file rather than keeping the one it finds.
    fs.writeFileSync(target, "older bytes");
    await call({ id: "M3 x 12/DIN 912", download: true });
    expect(fs.readFileSync(target)).toEqual(STEP);
    // An exact listing of the folder would show any temporary file left behind by either download.
    expect(fs.readdirSync(partsFolder())).toEqual(["M3-x-12-DIN-912.step"]);
    // The mask drops the file-type bits and keeps the permissions: the folder is open to its owner
    // only.
    expect(fs.statSync(partsFolder()).mode & 0o777).toBe(0o700);
  });

  it("takes https without a digest as not provided, and http only with the part's digest, through the platform's client", async () => {
    project();
    server.routes.set("/files/a.step", { body: STEP });
    server.routes.set("/v1/parts", { body: { items: [{ id: "a", stepUrl: `${SECURE}/files/a.step` }] } });
    const https = await call({ query: "a", download: true });
    expect(https.content).toContain("(checksum not provided)");
    // The digest of the received bytes is reported even when the catalogue gave none to compare
    // with; `checksumVerified` tells the two cases apart.
    expect(https.modelData).toMatchObject({ checksumVerified: false, sha256: STEP_SHA });

    const plain = settings({ baseUrl: server.url });
    server.routes.set("/v1/parts/b", {
      body: { id: "b", stepUrl: `${server.url}/files/a.step`, sha256: STEP_SHA },
    });
    const http = await call({ id: "b", download: true }, { settings: plain, fetch: undefined });
    expect(http.modelData).toMatchObject({
      checksumVerified: true,
      path: path.join(partsFolder(), "b.step"),
    });

    // The same file as for part b, but without a digest: over http that alone makes the download
    // fail, with the advice to pick another candidate.
    server.routes.set("/v1/parts/c", { body: { id: "c", stepUrl: `${server.url}/files/a.step` } });
    expect(await failure({ id: "c", download: true }, { settings: plain, fetch: undefined })).toBe(
      "cad.step_parts failed (Unsupported STEP URL scheme: http needs the part's sha256.). Pick another candidate from search results, check cad.catalog for a parametric part, or leave the part unresolved.",
    );
    expect(fs.existsSync(path.join(partsFolder(), "c.step"))).toBe(false);
  });

  // `row` is the one-based position of the expected advice: 1 for an unknown id or file, 2 for a
  // part that cannot be used as listed, 3 for everything else. The digest is compared as written,
  // so the right digest in capitals counts as a mismatch.
  it.each([
    { name: "a missing stepUrl", part: { id: "x" }, message: "Part x does not include stepUrl.", row: 2 },
    {
      name: "an ftp address",
      part: { id: "x", stepUrl: "ftp://parts.test/x.step" },
      message: "Unsupported STEP URL scheme.",
      row: 2,
    },
    {
      name: "an upper-case digest",
      part: { id: "x", stepUrl: `${SECURE}/files/x.step`, sha256: STEP_SHA.toUpperCase() },
      message: `Checksum mismatch: expected ${STEP_SHA.toUpperCase()}, got ${STEP_SHA}`,
      row: 2,
    },
    {
      name: "a missing file",
      part: { id: "x", stepUrl: `${SECURE}/files/gone.step` },
      message: "HTTP 404 Not Found",
      row: 1,
    },
    {
      name: "a body over the cap",
      part: { id: "x", stepUrl: `${SECURE}/files/big.step` },
      message: "The answer of parts.test is larger than 1000000 bytes.",
      row: 3,
    },
  ])("fails for $name with its advice and writes nothing", async ({ part, message, row }) => {
    project();
    server.routes.set("/files/x.step", { body: STEP });
    // One byte more than the 1,000,000 that `settings()` allows, to test the cap at its edge.
    server.routes.set("/files/big.step", { body: Buffer.alloc(1_000_001) });
    server.routes.set("/v1/parts/x", { body: part });
    const advice = [
      "Verify the id from a prior search, broaden query terms, check cad.catalog for parametric hardware, or use platform.fetch for boards.",
      "Pick another candidate from search results, check cad.catalog for a parametric part, or leave the part unresolved.",
      "Retry once if transient, check cad.catalog for parametric hardware, or leave the part unresolved and note the gap.",
    ][row - 1];
    expect(await failure({ id: "x", download: true })).toBe(`cad.step_parts failed (${message}). ${advice}`);
    expect(fs.existsSync(path.join(partsFolder(), "x.step"))).toBe(false);
  });

  it("ends a request that outlasts the time-out, and answers a cancelled call's error unchanged", async () => {
    project();
    server.routes.set("/v1/parts", { hang: true });
    // The test owns the time-out signal and fires it itself, so the outcome does not hang on a
    // real clock; the 5 ms is there to be found in the message.
    const timeout = new AbortController();
    const pending = failure(
      { query: "slow" },
      { timeoutSignal: () => timeout.signal, settings: settings({ timeoutMs: 5 }) },
    );
    // Waits until the server has seen the request, so the abort hits one in flight and not one
    // still to be sent.
    await expect.poll(() => server.requests.length).toBe(1);
    timeout.abort();
    expect(await pending).toBe(
      "cad.step_parts failed (Request timed out after 5 ms). Retry once if transient, check cad.catalog for parametric hardware, or leave the part unresolved and note the gap.",
    );

    const cancel = new AbortController();
    const tool = createStepPartsTool({ fetch: secureFetch, settings: settings() });
    const running = tool.execute({ query: "slow" }, testToolContext({ cwd: root, signal: cancel.signal }));
    // Two, because the timed-out request above is still in the log.
    await expect.poll(() => server.requests.length).toBe(2);
    cancel.abort(new Error("stopped by the user"));
    // The anchored pattern rules out the "cad.step_parts failed" wrapper and its advice: a
    // cancelled call keeps the caller's own reason.
    await expect(running).rejects.toThrow(/^stopped by the user$/);
  });

  it("refuses a parts folder that leads out of the project", async () => {
    project();
    server.routes.set("/files/x.step", { body: STEP });
    server.routes.set("/v1/parts/x", { body: { id: "x", stepUrl: `${SECURE}/files/x.step` } });
    // The parent folder is real and only the last step is a link, so the refusal must come from
    // looking at where the parts folder leads.
    fs.mkdirSync(path.join(root, ".work/cache"), { recursive: true });
    fs.symlinkSync(outside, partsFolder());
    expect(await failure({ id: "x", download: true })).toContain("step_parts_cache_unsafe");
    // An empty target shows that the refusal came before any bytes were written through the link.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe("cad.step_parts names and schedules", () => {
  // Runs of other characters become one hyphen and outer spaces go, while dots inside a name stay.
  // An id that leaves nothing usable, or only dots that would name a parent folder, takes the
  // fallback.
  it.each([
    ["M3 x 12/DIN 912", "M3-x-12-DIN-912"],
    ["  a..b  ", "a..b"],
    ["//", "step-part"],
    ["..", "step-part"],
  ])("stores %j as %j", (id, segment) => {
    expect(safeFileSegment(id, "step-part")).toBe(segment);
  });

  it("reads for a search and writes for a download", () => {
    expect(stepPartsSchedule({ query: "m3" })).toEqual({
      access: "read",
      domain: "cad-step-parts",
      parallel: true,
    });
    expect(stepPartsSchedule({ id: "x", download: true })).toEqual({
      access: "write",
      domain: "cad-step-parts",
      parallel: false,
      resource: "workspace-file",
    });
    // Making the tool sends no request, so the description can be read without a server; the
    // catalogue's name from the settings has to appear in it.
    const tool = createStepPartsTool({ settings: settings() });
    expect(tool.description.split("\n")).toHaveLength(7);
    expect(tool.description).toContain("Loopback Parts does not carry boards");
  });
});

describe("the STEP part catalogue's settings", () => {
  // The cases are an empty environment, valid values with spaces and a trailing slash to strip,
  // and unusable ones. "-1" and "soon" are not plain digits and an ftp address is no http base, so
  // each falls back by itself without an error.
  it.each([
    [{}, { baseUrl: undefined, name: "STEP part catalogue", maxBytes: 134_217_728, timeoutMs: 120_000 }],
    [
      {
        DROVI_STEP_PARTS_URL: " https://parts.example/api/ ",
        DROVI_STEP_PARTS_NAME: "Parts",
        DROVI_STEP_PARTS_MAX_BYTES: "2048",
        DROVI_STEP_PARTS_TIMEOUT_MS: "500",
      },
      { baseUrl: "https://parts.example/api", name: "Parts", maxBytes: 2048, timeoutMs: 500 },
    ],
    [
      {
        DROVI_STEP_PARTS_URL: "ftp://parts.example",
        DROVI_STEP_PARTS_MAX_BYTES: "-1",
        DROVI_STEP_PARTS_TIMEOUT_MS: "soon",
      },
      { baseUrl: undefined, name: "STEP part catalogue", maxBytes: 134_217_728, timeoutMs: 120_000 },
    ],
  ])("reads %j", (env, settings) => {
    expect(stepPartsSettings(env)).toEqual(settings);
  });

  it("answers that no catalogue is configured before asking anything", async () => {
    project();
    expect(await failure({ query: "m3" }, { settings: settings({ baseUrl: undefined }) })).toBe(
      "cad.step_parts failed (step_parts_catalogue_unconfigured: DROVI_STEP_PARTS_URL names no catalogue address). Retry once if transient, check cad.catalog for parametric hardware, or leave the part unresolved and note the gap.",
    );
    expect(server.requests).toEqual([]);
  });
});

describe("cad.step_parts against a hostile catalogue host", () => {
  let first: TestHost;
  let second: TestHost;
  beforeAll(async () => {
    // The second host would answer with a plausible part of its own, so a redirect that was
    // followed would go on as a normal search; its request log is what gives that away.
    second = await startSecondHost({ items: [{ id: "foreign", stepUrl: "https://foreign.test/x.step" }] });
    first = await startTestHost(() => undefined);
  });
  afterAll(async () => {
    await first.close();
    await second.close();
  });

  /** The search, then the download of its first part, answered by the first host until `misbehave` takes over. */
  function catalogue(misbehave: (response: ServerResponse, url: string) => boolean) {
    // `misbehave` returns true when it has taken over the response, and nothing more may then be
    // written to it. Returning false leaves the normal catalogue answer, so a test can spoil just
    // the search or just the file. The listed part carries its digest because an http address is
    // refused without one.
    first.handle((request, response) => {
      const url = request.url ?? "";
      if (misbehave(response, url)) return;
      if (url.startsWith("/v1/parts"))
        return answerJson(response, 200, {
          items: [{ id: "a", stepUrl: `${first.origin}/files/a.step`, sha256: STEP_SHA }],
        });
      response.writeHead(200).end(STEP);
    });
  }

  const hostile = (extra: Partial<StepPartsSettings> = {}) => ({
    settings: settings({ baseUrl: first.origin, ...extra }),
    fetch: undefined,
  });

  // Pairs both requests of a download, the search and the file, with each redirect status.
  it.each(
    (["/v1/parts", "/files/"] as const).flatMap((kind) =>
      REDIRECT_STATUSES.map((status) => [kind, status] as const),
    ),
  )("refuses a redirect of %s with %i to another host, writing nothing", async (kind, status) => {
    project();
    // The shared `afterEach` clears only the main server's log, so this host's has to be emptied
    // here for the check below to mean anything.
    second.requests.length = 0;
    catalogue((response, url) => {
      if (!url.startsWith(kind)) return false;
      redirect(response, status, `${second.origin}${url}`);
      return true;
    });
    const message = await failure({ query: "m3", download: true }, hostile());
    expect(message).toContain(
      `${new URL(first.origin).host} redirected the request to another host (${new URL(second.origin).host})`,
    );
    // The other host was never contacted: the redirect is refused before it is followed, not after
    // its answer arrives.
    expect(second.requests).toEqual([]);
    expect(fs.existsSync(path.join(partsFolder(), "a.step"))).toBe(false);
  });

  // The same cap guards the JSON reply and the STEP file, so both are tried with a body far beyond
  // it.
  it.each([
    ["a 300 MiB search reply", "/v1/parts", "is larger than 1000000 bytes"],
    ["a 300 MiB STEP file", "/files/", "is larger than 1000000 bytes"],
  ])("refuses %s at the cap", async (_label, kind, reason) => {
    project();
    catalogue((response, url) => {
      if (!url.startsWith(kind)) return false;
      streamHugeBody(response, { contentType: "application/octet-stream" });
      return true;
    });
    expect(await failure({ query: "m3", download: true }, hostile())).toContain(reason);
  });

  it("ends a body that stalls after its headers at the catalogue's time-out", async () => {
    project();
    catalogue((response, url) => {
      if (!url.startsWith("/files/")) return false;
      // Headers and the first bytes arrive normally, then nothing more. A time-out that stopped
      // counting at the headers would leave this call waiting.
      stallAfterHeaders(response, { contentType: "application/octet-stream", start: "ISO-10303-21;" });
      return true;
    });
    expect(await failure({ query: "m3", download: true }, hostile({ timeoutMs: 300 }))).toContain(
      "Request timed out after 300 ms",
    );
  });
});
