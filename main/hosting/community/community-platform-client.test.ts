/*
 * Runs the community client against a loopback platform: a test routes a reply for a method and
 * path, calls the client, then checks the outcome and the requests the platform recorded. Most
 * calls are rows of a table, and one shared test body checks their URL, body, headers, time-out,
 * result and signed-out behaviour. Later groups cover refusals, the size bound, time-outs, records
 * refused before sending and missing configuration. The test bed is opened once and reset before
 * each test, since the assertions expect request and time-out lists that hold nothing from earlier
 * tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { communityBaseUrl } from "./community-base-url.js";
import { CommunityPlatformClient, platformQueryString } from "./community-platform-client.js";
import type { LoopbackPlatform, PlatformReply } from "./test-support/loopback-platform.js";
import {
  SAMPLE_COMMIT,
  SAMPLE_LISTING_ID,
  sampleComment,
  sampleListing,
  sampleMake,
  sampleManifest,
  sampleProfile,
  sampleQuota,
  sampleRepository,
} from "./test-support/platform-fixtures.js";
import {
  failureOf as failure,
  openPlatformTestBed,
  type PlatformTestBed,
} from "./test-support/platform-test-bed.js";

/**
 * Filled in beforeAll, so these are usable inside tests and hooks but not in the it.each tables,
 * which are built while the tests are being collected.
 */
let bed: PlatformTestBed;
let platform: LoopbackPlatform;
let timeouts: number[];
let origin: string;

beforeAll(async () => {
  bed = await openPlatformTestBed();
  platform = bed.server.platform;
  // Taken once, so a reset has to empty this same array; a new array in the bed would leave the
  // tests reading a stale one.
  timeouts = bed.timeouts;
  origin = bed.server.origin;
});
afterAll(() => bed.close());
beforeEach(() => bed.reset());

/**
 * Leaving the token out and passing null differ: client() is expected to send "Bearer tok-1",
 * while client(null) is signed out.
 */
const client = (token?: string | null) => bed.client(token);

const COUNTS = { makes: 0, derivatives: 0, bookmarks: 0, comments: 0, opens: 0, views: 0 };
/**
 * Used both as a photo and as a release part. addMakePhoto gets just these bytes, yet the upload
 * must carry the name photo.jpg and the type image/jpeg.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

type Client = CommunityPlatformClient;
/**
 * One row of the operations table. The row is used twice, first with a token and then signed out,
 * so it must hold for both runs.
 */
interface OperationCase {
  name: string;
  /**
   * Takes the client as an argument because the row exists before the platform is open, and
   * because the second run needs a client without a token.
   */
  call: (c: Client) => Promise<unknown>;
  method: string;
  /**
   * The path below the API base, so without its /v1, and with percent escapes as they were sent.
   */
  path: string;
  /**
   * Pairs rather than an object, so that repeated keys and their order are compared too. A missing
   * query means that none may be sent.
   */
  query?: Array<[string, string]>;
  /** The JSON body sent; "multipart" or "bytes" for the other bodies; none when missing. */
  sends?: unknown;
  /**
   * True means that the call must fail with signed_out and send nothing when there is no token;
   * false means that it must still work, without an authorization header.
   */
  signedIn: boolean;
  /**
   * The time-out the client must ask for, compared exactly. Most operations expect 20 seconds;
   * uploads and release steps that carry or finish more work expect longer.
   */
  timeoutMs: number;
  /** The reply's data; none for operations without a result. */
  data?: unknown;
  /** Part of the result the client must give. */
  result?: unknown;
}

/**
 * An id with characters that mean something in a URL: unescaped, the slash would add a path
 * segment and the question mark would start a query. Escaped as one segment, "a/b?c" becomes
 * "a%2Fb%3Fc".
 */
const ID = "a/b?c";
const ENC = "a%2Fb%3Fc";
const listing = sampleListing();
/**
 * A listing as the client must return it. Title has to be null and tags an empty array, so a
 * result that leaves them undefined does not match.
 */
const listingOut = { ...listing, counts: COUNTS, tags: [], title: null };
const repo = sampleRepository();

/**
 * A new client operation needs a row here. Where result holds nulls or empty arrays that data
 * lacks, the row also pins the defaults the client fills in for fields the platform left out.
 */
const OPERATIONS: OperationCase[] = [
  {
    name: "getHostedRepoQuota",
    call: (c) => c.getHostedRepoQuota(),
    method: "GET",
    path: "/repos/quota",
    signedIn: true,
    timeoutMs: 20_000,
    data: sampleQuota(),
    result: sampleQuota(),
  },
  {
    name: "listHostedRepos",
    // The number 5 travels as the text "5", and the keys must keep this order. The reply has no
    // nextCursor, which the client must turn into null.
    call: (c) => c.listHostedRepos({ visibility: "private", limit: 5, cursor: "x" }),
    method: "GET",
    path: "/repos",
    query: [
      ["visibility", "private"],
      ["limit", "5"],
      ["cursor", "x"],
    ],
    signedIn: true,
    timeoutMs: 20_000,
    data: { items: [repo], quota: sampleQuota() },
    result: { nextCursor: null, items: [{ ...repo, readOnlyReason: null, headSha: null }] },
  },
  {
    name: "createHostedRepo",
    call: (c) => c.createHostedRepo({ name: "lamp", visibility: "public" }),
    method: "POST",
    path: "/repos",
    sends: { name: "lamp", visibility: "public" },
    signedIn: true,
    timeoutMs: 20_000,
    data: repo,
    result: { fullName: "ada/lamp" },
  },
  {
    name: "getHostedRepoByPath",
    // Owner and name are separate segments, each escaped by itself. This lookup works signed out,
    // whereas the lookup by id below requires a token.
    call: (c) => c.getHostedRepoByPath("ada", ID),
    method: "GET",
    path: `/repos/by-path/ada/${ENC}`,
    signedIn: false,
    timeoutMs: 20_000,
    data: repo,
    result: { id: "repo-1" },
  },
  {
    name: "getHostedRepo",
    call: (c) => c.getHostedRepo(ID),
    method: "GET",
    path: `/repos/${ENC}`,
    signedIn: true,
    timeoutMs: 20_000,
    data: repo,
    result: { id: "repo-1" },
  },
  {
    name: "updateHostedRepo",
    // The null has to reach the JSON body; dropping it as an empty value would send a record with
    // no change in it.
    call: (c) => c.updateHostedRepo(ID, { description: null }),
    method: "PATCH",
    path: `/repos/${ENC}`,
    sends: { description: null },
    signedIn: true,
    timeoutMs: 20_000,
    data: repo,
    result: { id: "repo-1" },
  },
  {
    name: "deleteHostedRepo",
    // Without data and result the platform answers with data null, and the promise must resolve to
    // undefined.
    call: (c) => c.deleteHostedRepo(ID),
    method: "DELETE",
    path: `/repos/${ENC}`,
    signedIn: true,
    timeoutMs: 20_000,
  },
  {
    name: "mintGitCredentials",
    call: (c) => c.mintGitCredentials({ repoId: "repo-1", scope: "read" }),
    method: "POST",
    path: "/repos/git-credentials",
    sends: { repoId: "repo-1", scope: "read" },
    signedIn: true,
    timeoutMs: 20_000,
    data: {
      repoId: "repo-1",
      remoteUrl: "https://git.example.test/ada/lamp",
      username: "x-token",
      password: "p",
      scope: "read",
      expiresAt: "2026-01-02T03:04:05Z",
    },
    result: { username: "x-token" },
  },
  {
    name: "listListings",
    // An array gives one tag pair per element, here tag=a and tag=b, not one joined value.
    call: (c) => c.listListings({ sort: "makes", tag: ["a", "b"], limit: 20 }),
    method: "GET",
    path: "/listings",
    query: [
      ["sort", "makes"],
      ["tag", "a"],
      ["tag", "b"],
      ["limit", "20"],
    ],
    signedIn: false,
    timeoutMs: 20_000,
    data: { items: [listing] },
    result: { items: [listingOut], nextCursor: null },
  },
  {
    name: "getListing",
    call: (c) => c.getListing(ID),
    method: "GET",
    path: `/listings/${ENC}`,
    signedIn: false,
    timeoutMs: 20_000,
    data: listing,
    result: listingOut,
  },
  {
    name: "getListingDetail",
    // Handle and slug make two path segments, where the lookup by id below uses one.
    call: (c) => c.getListingDetail("ada", "lamp"),
    method: "GET",
    path: "/listings/ada/lamp",
    signedIn: false,
    timeoutMs: 20_000,
    data: listing,
    result: {
      gallery: [],
      artifactsPolicy: "rebuild",
      viewerRole: null,
      viewerBookmarked: false,
      upstream: null,
    },
  },
  {
    name: "getListingDetailById",
    // Sends the same request as getListing; the difference lies in the result, which must also
    // carry detail fields such as models and versions.
    call: (c) => c.getListingDetailById(ID),
    method: "GET",
    path: `/listings/${ENC}`,
    signedIn: false,
    timeoutMs: 20_000,
    data: listing,
    result: { models: [], versions: [], hasLicenseFile: false },
  },
  {
    name: "recordListingView",
    // A POST that is open to signed-out callers and carries no body.
    call: (c) => c.recordListingView(ID),
    method: "POST",
    path: `/listings/${ENC}/view`,
    signedIn: false,
    timeoutMs: 20_000,
    data: { views: 3 },
    result: { views: 3 },
  },
  {
    name: "setVisibility",
    // The bare argument is wrapped into a record for the PATCH. Setting "unlisted" this way is not
    // the same as unlist below, which sends a DELETE to the same path.
    call: (c) => c.setVisibility(ID, "unlisted"),
    method: "PATCH",
    path: `/listings/${ENC}`,
    sends: { visibility: "unlisted" },
    signedIn: true,
    timeoutMs: 20_000,
    data: listing,
    result: { id: SAMPLE_LISTING_ID },
  },
  {
    name: "unlist",
    call: (c) => c.unlist(ID),
    method: "DELETE",
    path: `/listings/${ENC}`,
    signedIn: true,
    timeoutMs: 20_000,
  },
  {
    name: "listMakes",
    call: (c) => c.listMakes(ID, "next"),
    method: "GET",
    path: `/listings/${ENC}/makes`,
    query: [["cursor", "next"]],
    signedIn: false,
    timeoutMs: 20_000,
    data: { items: [sampleMake()] },
    result: { items: [{ ...sampleMake(), author: null, photos: [], rating: null, linkedListing: null }] },
  },
  {
    name: "createMake",
    call: (c) => c.createMake(ID, { rating: 5, note: "Nice" }),
    method: "POST",
    path: `/listings/${ENC}/makes`,
    sends: { rating: 5, note: "Nice" },
    signedIn: true,
    timeoutMs: 20_000,
    data: sampleMake(),
    result: { id: "make-1" },
  },
  {
    name: "addMakePhoto",
    // Sent as multipart form data under the field name "photo", with 60 seconds instead of the
    // usual 20.
    call: (c) => c.addMakePhoto(ID, jpeg),
    method: "POST",
    path: `/makes/${ENC}/photos`,
    sends: "multipart",
    signedIn: true,
    timeoutMs: 60_000,
    data: sampleMake(),
    result: { id: "make-1" },
  },
  {
    name: "deleteMake",
    call: (c) => c.deleteMake(ID),
    method: "DELETE",
    path: `/makes/${ENC}`,
    signedIn: true,
    timeoutMs: 20_000,
  },
  {
    name: "listRecentMakes",
    call: (c) => c.listRecentMakes(),
    method: "GET",
    path: "/makes",
    signedIn: false,
    timeoutMs: 20_000,
    data: { items: [] },
    result: { items: [], nextCursor: null },
  },
  {
    name: "listComments",
    // A null cursor must add nothing to the query, just like one that is left out.
    call: (c) => c.listComments(ID, null),
    method: "GET",
    path: `/listings/${ENC}/comments`,
    signedIn: false,
    timeoutMs: 20_000,
    data: { items: [sampleComment()] },
    result: { items: [{ ...sampleComment(), deleted: false, author: null }] },
  },
  {
    name: "createComment",
    call: (c) => c.createComment(ID, { body: "Hi", parentId: "c0" }),
    method: "POST",
    path: `/listings/${ENC}/comments`,
    sends: { body: "Hi", parentId: "c0" },
    signedIn: true,
    timeoutMs: 20_000,
    data: sampleComment(),
    result: { id: "comment-1" },
  },
  {
    name: "updateComment",
    // The comment text is passed as a plain string and wrapped into a body record before sending.
    call: (c) => c.updateComment(ID, "Edited"),
    method: "PATCH",
    path: `/comments/${ENC}`,
    sends: { body: "Edited" },
    signedIn: true,
    timeoutMs: 20_000,
    data: sampleComment(),
    result: { id: "comment-1" },
  },
  {
    name: "deleteComment",
    call: (c) => c.deleteComment(ID),
    method: "DELETE",
    path: `/comments/${ENC}`,
    signedIn: true,
    timeoutMs: 20_000,
  },
  {
    name: "createReport",
    call: (c) => c.createReport({ targetType: "make", targetId: "m1", reason: "spam" }),
    method: "POST",
    path: "/reports",
    sends: { targetType: "make", targetId: "m1", reason: "spam" },
    signedIn: true,
    timeoutMs: 20_000,
    data: { id: "r1" },
    result: { id: "r1" },
  },
  {
    name: "setBookmark (true)",
    // The flag picks the HTTP method: true sends POST and false sends DELETE to the same path,
    // both without a body. Either way the reply gives the new state and count.
    call: (c) => c.setBookmark(ID, true),
    method: "POST",
    path: `/listings/${ENC}/bookmark`,
    signedIn: true,
    timeoutMs: 20_000,
    data: { bookmarked: true, count: 4 },
    result: { bookmarked: true, count: 4 },
  },
  {
    name: "setBookmark (false)",
    call: (c) => c.setBookmark(ID, false),
    method: "DELETE",
    path: `/listings/${ENC}/bookmark`,
    signedIn: true,
    timeoutMs: 20_000,
    data: { bookmarked: false, count: 3 },
    result: { bookmarked: false, count: 3 },
  },
  {
    name: "listBookmarks",
    call: (c) => c.listBookmarks("c2"),
    method: "GET",
    path: "/me/bookmarks",
    query: [["cursor", "c2"]],
    signedIn: true,
    timeoutMs: 20_000,
    data: { items: [listing], nextCursor: "c3" },
    result: { nextCursor: "c3" },
  },
  {
    name: "listMyListings",
    call: (c) => c.listMyListings(),
    method: "GET",
    path: "/me/listings",
    signedIn: true,
    timeoutMs: 20_000,
    data: { items: [listing] },
    result: { items: [{ ...listingOut, hiddenReason: null, pendingClaim: null }] },
  },
  {
    name: "listActivity",
    // Defaults reach into nested records: the reply has no actor, derivative or listing title, and
    // all three must come back as null.
    call: (c) => c.listActivity(),
    method: "GET",
    path: "/me/activity",
    signedIn: true,
    timeoutMs: 20_000,
    data: {
      items: [
        { id: "e1", kind: "make", createdAt: "t", listing: { listingId: "l", handle: "ada", slug: "lamp" } },
      ],
    },
    result: {
      items: [
        {
          id: "e1",
          kind: "make",
          createdAt: "t",
          actor: null,
          derivative: null,
          listing: { listingId: "l", handle: "ada", slug: "lamp", title: null },
        },
      ],
    },
  },
  {
    name: "getUserPage",
    // A reply with nothing but a profile is enough; listings and makes must then be empty arrays,
    // so callers can loop over them without a check.
    call: (c) => c.getUserPage(ID),
    method: "GET",
    path: `/users/${ENC}`,
    signedIn: false,
    timeoutMs: 20_000,
    data: { profile: sampleProfile() },
    result: { listings: [], makes: [], profile: { userId: "user-1", handle: null } },
  },
  {
    name: "listCategories",
    // The data is a bare array here, not a page with items and nextCursor.
    call: (c) => c.listCategories(),
    method: "GET",
    path: "/categories",
    signedIn: false,
    timeoutMs: 20_000,
    data: [{ key: "process:fdm", value: "FDM", count: 2 }],
    result: [{ key: "process:fdm", value: "FDM", count: 2 }],
  },
  {
    name: "getMe",
    call: (c) => c.getMe(),
    method: "GET",
    path: "/me",
    signedIn: true,
    timeoutMs: 20_000,
    data: sampleProfile({ handle: "ada" }),
    result: { userId: "user-1", handle: "ada", displayName: null, avatarUrl: null, bio: null },
  },
  {
    name: "updateMe",
    call: (c) => c.updateMe({ handle: "ada", bio: null }),
    method: "PATCH",
    path: "/me",
    sends: { handle: "ada", bio: null },
    signedIn: true,
    timeoutMs: 20_000,
    data: sampleProfile({ handle: "ada" }),
    result: { handle: "ada" },
  },
  {
    name: "platformIndexAsset",
    call: (c) => c.platformIndexAsset(),
    method: "GET",
    path: "/assets/platform-index",
    signedIn: true,
    timeoutMs: 20_000,
    data: { url: "https://cdn.example.test/index.json", sha256: "c".repeat(64) },
    result: { url: "https://cdn.example.test/index.json" },
  },
  {
    name: "skillsAsset",
    call: (c) => c.skillsAsset("1.2.0"),
    method: "GET",
    path: "/assets/skills",
    query: [["version", "1.2.0"]],
    signedIn: true,
    timeoutMs: 20_000,
    data: { url: "https://cdn.example.test/skills.tgz", sha256: "d".repeat(64), generatedAt: null },
    result: { generatedAt: null },
  },
  {
    name: "beginRelease",
    // The reply's missing list must reach the caller unchanged; here it holds the single entry 0.
    call: (c) => c.beginRelease({ projectKey: "e".repeat(64), source: "local", manifest: sampleManifest() }),
    method: "POST",
    path: "/releases",
    sends: { projectKey: "e".repeat(64), source: "local", manifest: sampleManifest() },
    signedIn: true,
    timeoutMs: 60_000,
    data: { id: SAMPLE_LISTING_ID, listingId: SAMPLE_LISTING_ID, missing: [0], published: false },
    result: { missing: [0] },
  },
  {
    name: "uploadReleasePart",
    // The part number goes into the path and the bytes form the whole body, without a JSON or
    // multipart wrapper. It has the longest time-out of the table, 180 seconds.
    call: (c) => c.uploadReleasePart(ID, 3, jpeg),
    method: "PUT",
    path: `/releases/uploads/${ENC}/parts/3`,
    sends: "bytes",
    signedIn: true,
    timeoutMs: 180_000,
  },
  {
    name: "completeRelease",
    call: (c) => c.completeRelease(ID),
    method: "POST",
    path: `/releases/uploads/${ENC}/complete`,
    signedIn: true,
    timeoutMs: 90_000,
    data: listing,
    result: { slug: "lamp" },
  },
  {
    name: "releaseManifest",
    // Readable without signing in. The commit is a path segment of its own after the escaped id.
    call: (c) => c.releaseManifest(ID, SAMPLE_COMMIT),
    method: "GET",
    path: `/releases/${ENC}/${SAMPLE_COMMIT}/manifest`,
    signedIn: false,
    timeoutMs: 20_000,
    data: sampleManifest(),
    result: sampleManifest(),
  },
];

describe("CommunityPlatformClient operations", () => {
  it.each(OPERATIONS)("$name: $method $path", async (row) => {
    // The route must exist before the call. Rows without data answer with null, as the deletions
    // expect.
    platform.route(row.method, row.path, { data: row.data ?? null });
    const result = await row.call(client());
    // Operations without a result are checked for exactly undefined. The others are matched in
    // part, so a row names just the fields that matter to it.
    if (row.result === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(row.result as object);
    // Checked before the signed-out run below, whose call could add a second entry to the list.
    expect(timeouts).toEqual([row.timeoutMs]);

    // Exactly one request may go out; a retry or an extra lookup would land in the rest array and
    // fail the row.
    const [sent, ...more] = platform.requests;
    expect(more).toEqual([]);
    expect({ method: sent?.method, path: sent?.path, query: sent?.query }).toEqual({
      method: row.method,
      path: row.path,
      query: row.query ?? [],
    });
    // The token is sent whenever there is one, even for operations that also work signed out.
    expect(sent?.headers).toMatchObject({ accept: "application/json", authorization: "Bearer tok-1" });
    if (row.sends === "multipart") {
      expect(sent?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
      // latin1 turns each byte into one character, so the part headers can be searched as text
      // although the body holds binary data. The photo bytes themselves are then looked for in the
      // raw buffer.
      const text = sent?.body.toString("latin1") ?? "";
      expect(text).toContain('Content-Disposition: form-data; name="photo"; filename="photo.jpg"');
      expect(text).toContain("Content-Type: image/jpeg");
      expect(sent?.body.includes(Buffer.from(jpeg))).toBe(true);
    } else if (row.sends === "bytes") {
      // A release part goes out as bare bytes with no content type. If no request was recorded,
      // the empty array fails against the seven expected bytes.
      expect(sent?.headers["content-type"]).toBeUndefined();
      expect(new Uint8Array(sent?.body ?? [])).toEqual(jpeg);
    } else if (row.sends !== undefined) {
      expect(sent?.headers["content-type"]).toBe("application/json");
      // Compared after parsing, so key order does not matter, but an added or missing key does.
      expect(JSON.parse(sent?.body.toString("utf8") ?? "")).toEqual(row.sends);
    } else {
      expect(sent?.body.length).toBe(0);
      expect(sent?.headers["content-type"]).toBeUndefined();
    }

    // Signed out: a signed-in operation sends nothing; any other goes without authorization.
    platform.requests.length = 0;
    // Not awaited yet, because a signed-in operation is expected to reject and the two branches
    // below handle the outcome differently. The route set above still answers if a request is
    // sent.
    const signedOut = row.call(client(null));
    if (row.signedIn) {
      expect(await failure(signedOut)).toMatchObject({
        name: "PlatformError",
        code: "signed_out",
        message: "Sign in to Drovi to use the community.",
        status: undefined,
      });
      // The refusal has to come before any network use, so a call that reached the platform and
      // was turned away there would not pass.
      expect(platform.requests).toEqual([]);
    } else {
      await signedOut;
      expect(platform.requests[0]?.headers.authorization).toBeUndefined();
    }
  });
});

describe("CommunityPlatformClient replies", () => {
  // Each row gives a reply and what must come of it, be it an error or a profile. An error record
  // counts as a failure even with status 200. Of the retry-after values, 30 is kept as a number,
  // while 0 and a date give undefined. The chunked reply is cut inside the key "userId", so it
  // parses only once the pieces are joined.
  it.each<[string, PlatformReply, Record<string, unknown>]>([
    [
      "a 200 refusal with an empty message",
      { status: 200, error: { code: "x", message: "" } },
      { code: "x", message: "The community platform refused this request.", status: 200 },
    ],
    [
      "a 429 with retry-after 30",
      { status: 429, error: { code: "slow_down", message: "Wait." }, headers: { "retry-after": "30" } },
      { code: "slow_down", message: "Wait.", retryAfterSeconds: 30, status: 429 },
    ],
    [
      "a 429 with retry-after 0",
      { status: 429, error: { code: "slow_down" }, headers: { "retry-after": "0" } },
      { code: "slow_down", retryAfterSeconds: undefined },
    ],
    [
      "a 429 with a retry-after date",
      {
        status: 429,
        error: { code: "slow_down" },
        headers: { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" },
      },
      { code: "slow_down", retryAfterSeconds: undefined },
    ],
    [
      "a 404 with an HTML body",
      { status: 404, body: "<html>gone</html>", headers: { "content-type": "text/html" } },
      { code: "http_404", message: "The community platform answered 404.", status: 404 },
    ],
    [
      "a reply missing data.userId",
      { data: { handle: "x" } },
      { code: "unexpected_response", message: expect.stringMatching(/does not understand\. [\s\S]*userId/) },
    ],
    ["a chunked reply", { chunks: ['{"data":{"user', 'Id":"u1"}}'] }, { userId: "u1", handle: null }],
  ])("%s", async (_label, reply, expected) => {
    platform.route("GET", "/me", reply);
    // The catch turns a rejection into a plain value, so failures and the one successful reply can
    // share a single assertion.
    const outcome = await client()
      .getMe()
      .catch((error: unknown) => error);
    expect(outcome).toMatchObject(expected);
  });

  it("reads no more than 8 MiB of a JSON reply, announced or chunked", async () => {
    // A well-formed profile whose text alone passes the bound: read whole, it would be accepted.
    const big = JSON.stringify({ data: { userId: "u1", bio: "x".repeat(8 * 1024 * 1024) } });
    // The bio alone is 8,388,608 characters, exactly 8 MiB, so the JSON around it carries the
    // reply over the bound.
    platform.route("GET", "/me", { body: big, headers: { "content-type": "application/json" } });
    expect(await failure(client().getMe())).toMatchObject({
      code: "unexpected_response",
      message: expect.stringContaining("larger than 8 MiB"),
    });
    // Nine chunks of 1 MiB pass the bound while the reply is still arriving, so the size has to be
    // counted during reading as well.
    const chunk = "x".repeat(1024 * 1024);
    platform.route("GET", "/me", {
      chunks: ['{"data":{"userId":"u1","bio":"', ...Array(9).fill(chunk), '"}}'],
    });
    expect(await failure(client().getMe())).toMatchObject({ code: "unexpected_response" });

    // The counterpart to the refusals: a large manifest must still fit. Its 10,000 entries, nearly
    // all with paths of 213 to 216 characters, come to more than 2 MiB of JSON, well below 8 MiB.
    const manifest = sampleManifest({
      files: [
        { path: "project.manifest.json", size: 10 },
        ...Array.from({ length: 9_999 }, (_, index) => ({
          path: `parts/${"p".repeat(200)}-${index}.step`,
          size: 1,
        })),
      ],
    });
    platform.route("GET", `/releases/l1/${SAMPLE_COMMIT}/manifest`, { data: manifest });
    expect((await client().releaseManifest("l1", SAMPLE_COMMIT)).files).toHaveLength(10_000);
  });

  it("reports an unreachable platform as network", async () => {
    // Nothing is expected to listen on port 1 of this machine, so the connection fails at once and
    // no reply exists to take a code from.
    const unreachable = new CommunityPlatformClient({
      baseUrl: "http://127.0.0.1:1",
      getAccessToken: () => "t",
    });
    expect(await failure(unreachable.getMe())).toMatchObject({
      code: "network",
      message: expect.stringMatching(/^Could not reach the community platform\. /),
    });
  });

  it("ends a request at its time-out", async () => {
    // The route would answer properly, so the failure below can come only from the signal.
    platform.route("GET", "/me", { data: sampleProfile() });
    const late = new CommunityPlatformClient({
      baseUrl: `${origin}/v1`,
      getAccessToken: () => "tok-1",
      // The signal is already aborted when the request starts, so the test need not wait for a
      // real time-out, and no request reaches the platform.
      timeoutSignal: () => AbortSignal.abort(new DOMException("The operation timed out.", "TimeoutError")),
    });
    expect(await failure(late.getMe())).toMatchObject({ code: "network" });
    expect(platform.requests).toEqual([]);
  });
});

describe("CommunityPlatformClient requests", () => {
  // Input that must be refused on the client's side. The cast on "user" gets the value past the
  // type checker so that the run-time check is exercised. Dot ids need a refusal because
  // percent-encoding leaves them unchanged and URL parsing resolves them: /makes/.. would no
  // longer name a make. An empty id would likewise address /listings/ instead of one listing.
  it.each<[string, (c: Client) => Promise<unknown>]>([
    [
      "a listing query with 11 tags",
      (c) => c.listListings({ tag: Array.from({ length: 11 }, (_, i) => `t${i}`) }),
    ],
    ["a make note of 4,001 characters", (c) => c.createMake("l1", { note: "n".repeat(4001) })],
    [
      "a report of another target type",
      (c) => c.createReport({ targetType: "user" as "make", targetId: "u", reason: "spam" }),
    ],
    ["a hosted repository named a.git", (c) => c.createHostedRepo({ name: "a.git" })],
    ["a credential request naming no repository", (c) => c.mintGitCredentials({ scope: "write" })],
    ["an empty id", (c) => c.getListing("")],
    ["a dot-dot id", (c) => c.deleteMake("..")],
    ["a dot id in a release path", (c) => c.releaseManifest(".", SAMPLE_COMMIT)],
  ])("refuses %s as invalid_request and sends nothing", async (_label, call) => {
    const error = await failure(call(client()));
    expect(error).toMatchObject({ name: "PlatformError", code: "invalid_request" });
    expect(platform.requests).toEqual([]);
  });

  it("names the issue of a refused record", async () => {
    // The code invalid_request is shared by all such refusals, so the message has to say which
    // rule was broken.
    expect((await failure(client().createHostedRepo({ name: "a.git" }))).message).toContain(
      "Repository name cannot end with .git.",
    );
  });

  it("never puts the token in a failure's message", async () => {
    // The reply's body repeats the token, so a message that quoted the body would reveal it.
    platform.route("GET", "/me", { status: 500, body: "Bearer tok-1" });
    const error = await failure(client().getMe());
    // The spread copies the error's own enumerable fields, but message is normally not enumerable,
    // so it is added by hand to be searched too.
    expect(JSON.stringify({ ...error, message: error.message })).not.toContain("tok-1");
  });

  it("is unconfigured without a usable API base", async () => {
    // Covers no address at all and one that communityBaseUrl rejects: plain HTTP to a remote host
    // gives undefined, which becomes null here.
    for (const baseUrl of [
      null,
      communityBaseUrl({ DROVI_COMMUNITY_URL: "http://api.example.test/v1" }) ?? null,
    ]) {
      const none = new CommunityPlatformClient({ baseUrl, archiveBaseUrl: null, getAccessToken: () => null });
      expect(await failure(none.listCategories())).toMatchObject({ code: "community_unconfigured" });
      // Archives have an address of their own, null in this client, and must report the same code
      // as the API calls. The missing token must not turn this into signed_out.
      expect(await failure(none.communityArchive("l1", SAMPLE_COMMIT))).toMatchObject({
        code: "community_unconfigured",
      });
    }
  });

  it("builds query strings one key per element, skipping empty keys", () => {
    // The undefined q disappears entirely instead of becoming "q=" or the text "undefined", and
    // the other pairs keep the order given.
    expect(
      platformQueryString([
        ["tag", ["a", "b"]],
        ["q", undefined],
        ["limit", 5],
      ]),
    ).toBe("?tag=a&tag=b&limit=5");
    // When no pair is left the result is an empty string, without a lone question mark, so it can
    // be appended to any path.
    expect(platformQueryString([["cursor", null]])).toBe("");
  });

  it.each([
    [{ DROVI_COMMUNITY_URL: " https://api.example.test/v1/ " }, "https://api.example.test/v1"],
    [{ DROVI_COMMUNITY_URL: "http://localhost:8080/v1" }, "http://localhost:8080/v1"],
    [{ DROVI_COMMUNITY_URL: "http://api.example.test/v1" }, undefined],
    [{}, undefined],
  ])("reads the API base from %j", (env, expected) => {
    // The first case loses its surrounding spaces and its final slash but keeps /v1, unlike the
    // web site address, which is reduced to the origin. Plain HTTP passes for localhost and gives
    // undefined for a remote host.
    expect(communityBaseUrl(env)).toBe(expected);
  });
});
