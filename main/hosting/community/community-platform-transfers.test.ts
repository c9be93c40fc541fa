/*
 * Runs the client's make posting, release calls and downloads against a loopback platform and
 * checks both what the caller gets and which requests arrived. One test bed is opened for the
 * whole run and reset before each test; the platform, time-out list and origin are taken from it
 * once. A test first registers the replies for the routes it needs, then calls the client, then
 * reads the recorded requests, so an empty record proves that nothing was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LoopbackPlatform, PlatformReply } from "./test-support/loopback-platform.js";
import { SAMPLE_COMMIT, sampleMake, sampleManifest } from "./test-support/platform-fixtures.js";
import {
  failureOf as failure,
  openPlatformTestBed,
  type PlatformTestBed,
} from "./test-support/platform-test-bed.js";

let bed: PlatformTestBed;
let platform: LoopbackPlatform;
let timeouts: number[];
let origin: string;

beforeAll(async () => {
  bed = await openPlatformTestBed();
  platform = bed.server.platform;
  // This is the bed's own array, fetched once, so the exact match on it in the download test holds
  // only while a reset empties the array in place.
  timeouts = bed.timeouts;
  origin = bed.server.origin;
});
afterAll(() => bed.close());
beforeEach(() => bed.reset());

const client = (token?: string | null) => bed.client(token);

describe("postMake", () => {
  const photos = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])];

  it("creates the make, then posts each photo in order, answering the last reply", async () => {
    platform.route("POST", "/listings/l1/makes", { data: sampleMake({ id: "m9" }) });
    // Each photo reply holds one photo more than the last, so a result of length 3 can only come
    // from the third reply; the reply to the creation would not have it.
    let posted = 0;
    platform.route("POST", "/makes/m9/photos", () => {
      posted += 1;
      return { data: sampleMake({ id: "m9", photos: Array(posted).fill("https://cdn.example.test/p.jpg") }) };
    });
    const make = await client().postMake("l1", { rating: 4 }, photos);
    expect(make.photos).toHaveLength(3);
    expect(platform.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /listings/l1/makes",
      "POST /makes/m9/photos",
      "POST /makes/m9/photos",
      "POST /makes/m9/photos",
    ]);
    const bodies = platform.requests.slice(1).map((request) => request.body);
    // In a multipart body a part's content stands between two line breaks, so photo 1 is looked
    // for as the bytes 0d 0a 01 0d 0a. A bare 01 could turn up elsewhere. The slice above drops
    // the creation request, which lines up body 0 with photo 0.
    photos.forEach((photo, index) => {
      expect(bodies[index]?.includes(Buffer.from([0x0d, 0x0a, ...photo, 0x0d, 0x0a]))).toBe(true);
    });
  });

  it("deletes the make and raises the photo's failure when a photo is refused", async () => {
    platform.route("POST", "/listings/l1/makes", { data: sampleMake({ id: "m9" }) });
    let posted = 0;
    platform.route("POST", "/makes/m9/photos", () => {
      posted += 1;
      return posted === 2
        ? { status: 413, error: { code: "photo_too_large", message: "That photo is too large." } }
        : { data: sampleMake({ id: "m9" }) };
    });
    // The clean-up fails as well: postMake has to swallow this 500 and still raise the photo's own
    // error. The third photo is never posted, because the loop ends at the second.
    platform.route("DELETE", "/makes/m9", { status: 500, body: "" });
    expect(await failure(client().postMake("l1", {}, photos))).toMatchObject({
      code: "photo_too_large",
      message: "That photo is too large.",
    });
    expect(platform.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /listings/l1/makes",
      "POST /makes/m9/photos",
      "POST /makes/m9/photos",
      "DELETE /makes/m9",
    ]);
  });
});

describe("releases", () => {
  it("refuses a start whose JSON passes 2 MiB before sending it", async () => {
    // Each generated path is at least 230 characters long, so 9,999 of them come to about 2.3
    // million bytes, above the limit of 2,097,152. The list still has to satisfy the request
    // schema, since the client measures the JSON only after that check.
    const files = [
      { path: "project.manifest.json", size: 10 },
      ...Array.from({ length: 9_999 }, (_, index) => ({
        path: `docs/${"d".repeat(220)}-${index}.md`,
        size: 1,
      })),
    ];
    const error = await failure(
      client().beginRelease({
        projectKey: "e".repeat(64),
        source: "local",
        manifest: sampleManifest({ files }),
      }),
    );
    expect(error).toMatchObject({
      code: "invalid_request",
      message: "The automatically prepared file list exceeds the community limit. Nothing was uploaded.",
    });
    expect(platform.requests).toEqual([]);
  });

  it("refuses a redirect on a release request", async () => {
    // The target lies on the platform's own origin, where other API requests may follow a
    // redirect; the failure therefore shows the stricter rule for paths starting with /releases.
    platform.route("GET", `/releases/l1/${SAMPLE_COMMIT}/manifest`, {
      status: 302,
      body: "",
      headers: { location: `${origin}/v1/me` },
    });
    expect(await failure(client().releaseManifest("l1", SAMPLE_COMMIT))).toMatchObject({ code: "network" });
    expect(platform.requestsTo("GET", "/me")).toEqual([]);
  });

  it("refuses a manifest of another commit than asked for", async () => {
    // The manifest fits its record, so the refusal comes from the comparison of commits after
    // parsing.
    platform.route("GET", `/releases/l1/${SAMPLE_COMMIT}/manifest`, {
      data: sampleManifest({ commitSha: "f".repeat(40) }),
    });
    expect(await failure(client().releaseManifest("l1", SAMPLE_COMMIT))).toMatchObject({
      code: "unexpected_response",
      message: "The requested project version has changed.",
    });
  });
});

describe("downloads", () => {
  const MiB = 1024 * 1024;
  const partPath = `/releases/l1/${SAMPLE_COMMIT}/parts/0`;

  it("downloads a part without token or accept header, reporting progress", async () => {
    const bytes = new Uint8Array(3 * MiB).fill(7);
    platform.route("GET", partPath, { body: bytes });
    const seen: Array<[number, number]> = [];
    const got = await client().releasePart("l1", SAMPLE_COMMIT, 0, (received, announced) =>
      seen.push([received, announced]),
    );
    expect(Buffer.from(got).equals(bytes)).toBe(true);
    // One time-out of three minutes covers the reply's headers and its body together.
    expect(timeouts).toEqual([180_000]);
    expect(platform.requests[0]?.headers.authorization).toBeUndefined();
    // The fetch layer may set an accept header of its own, so only the API's JSON value is ruled
    // out.
    expect(platform.requests[0]?.headers.accept).not.toBe("application/json");
    expect(seen.at(-1)).toEqual([3 * MiB, 3 * MiB]);
    expect(seen.every(([, announced]) => announced === 3 * MiB)).toBe(true);
  });

  it("fetches a community archive from the archive host", async () => {
    platform.route("GET", `/archives/community/l1/archive/${SAMPLE_COMMIT}.zip`, { body: "PK" });
    expect(Buffer.from(await client().communityArchive("l1", SAMPLE_COMMIT)).toString()).toBe("PK");
  });

  // A part may hold 8 MiB. An announced 9 MiB fails on the header alone, the chunked reply fails
  // once the sum passes the limit, and 90 bytes of an announced 100 fail at the end of the body.
  it.each<[string, PlatformReply, string]>([
    ["announcing 9 MiB", { body: "x", contentLength: 9 * MiB }, "Unexpected project download size."],
    [
      "sending 9 MiB in chunks",
      { chunks: Array(9).fill(new Uint8Array(MiB)) },
      "Unexpected project download size.",
    ],
    [
      "announcing 100 and sending 90",
      { body: new Uint8Array(90), contentLength: 100 },
      "Incomplete project download.",
    ],
  ])("fails a part %s", async (_label, reply, message) => {
    platform.route("GET", partPath, reply);
    const seen: number[] = [];
    const error = await failure(
      client().releasePart("l1", SAMPLE_COMMIT, 0, (received) => seen.push(received)),
    );
    expect(error).toMatchObject({ code: "unexpected_response", message });
    expect(seen.every((received) => received <= 8 * MiB)).toBe(true);
    if (reply.contentLength === 9 * MiB) expect(seen).toEqual([]);
  });

  it("fails a refused download as network with its status", async () => {
    // A download does not read the JSON refusal: the code "not_found" is dropped and only the
    // status survives.
    platform.route("GET", partPath, { status: 404, error: { code: "not_found" } });
    expect(await failure(client().releasePart("l1", SAMPLE_COMMIT, 0))).toMatchObject({
      code: "network",
      message: "Could not download this project version.",
      status: 404,
    });
  });
});
