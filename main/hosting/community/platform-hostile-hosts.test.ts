import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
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
import { CommunityPlatformClient } from "./community-platform-client.js";
import { SAMPLE_COMMIT, sampleProfile } from "./test-support/platform-fixtures.js";
import { failureOf } from "./test-support/platform-test-bed.js";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbi0xMjM0NTY3OA.c2lnbmF0dXJlLWFiY2RlZmdo";

let platform: TestHost;
let second: TestHost;

beforeAll(async () => {
  platform = await startTestHost((_request, response) => answerJson(response, 404, {}));
  // The other host answers as the platform would, so a client that went there would take its word.
  second = await startSecondHost({
    data: { username: "x-token", password: "stolen", userId: "u2", items: [] },
  });
});
afterAll(async () => {
  await platform.close();
  await second.close();
});
beforeEach(() => {
  platform.requests.length = 0;
  second.requests.length = 0;
});

function client(timeoutMs = 20_000): CommunityPlatformClient {
  return new CommunityPlatformClient({
    baseUrl: `${platform.origin}/v1`,
    archiveBaseUrl: `${platform.origin}/archives`,
    getAccessToken: () => TOKEN,
    timeoutSignal: () => AbortSignal.timeout(timeoutMs),
  });
}

const KINDS: Array<[string, (c: CommunityPlatformClient) => Promise<unknown>]> = [
  ["GET /me", (c) => c.getMe()],
  ["GET /listings", (c) => c.listListings({ q: "lamp" })],
  [
    "POST /repos/git-credentials",
    (c) => c.mintGitCredentials({ remoteUrl: "https://git.example.test/ada/lamp.git", scope: "write" }),
  ],
  ["PATCH /me", (c) => c.updateMe({ displayName: "Ada" })],
  ["POST /makes/m1/photos", (c) => c.addMakePhoto("m1", new Uint8Array([0xff, 0xd8, 1]))],
  ["GET /releases/…/manifest", (c) => c.releaseManifest("l1", SAMPLE_COMMIT)],
  ["a release part download", (c) => c.releasePart("l1", SAMPLE_COMMIT, 0)],
];

describe("the platform client against hostile hosts", () => {
  it.each(REDIRECT_STATUSES.flatMap((status) => KINDS.map(([kind, call]) => ({ status, kind, call }))))(
    "$status to another host on $kind sends nothing there and names it",
    async ({ status, call }) => {
      platform.handle((request, response) => redirect(response, status, `${second.origin}${request.url}`));
      const error = await failureOf(call(client()));
      expect(error).toMatchObject({ name: "PlatformError", code: "network" });
      expect(error.message).toMatch(/^Could not reach the community platform\. .*127\.0\.0\.2/);
      expect(platform.requests).toHaveLength(1);
      expect(second.requests).toEqual([]);
    },
  );

  it("follows a redirect within the platform's origin with the token", async () => {
    platform.handle((request, response) => {
      if (request.url === "/v1/me") return redirect(response, 308, "/v1/profile");
      answerJson(response, 200, { data: sampleProfile({ handle: "ada" }) });
    });
    expect(await client().getMe()).toMatchObject({ handle: "ada" });
    expect(platform.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ["/v1/me", `Bearer ${TOKEN}`],
      ["/v1/profile", `Bearer ${TOKEN}`],
    ]);
  });

  it.each([false, true])("refuses a 300 MiB reply at 8 MiB (length announced: %s)", async (announce) => {
    platform.handle((_request, response) => streamHugeBody(response, { announce }));
    expect(await failureOf(client().getMe())).toMatchObject({
      code: "unexpected_response",
      message: expect.stringContaining("larger than 8 MiB"),
    });
  });

  it.each<[string, (c: CommunityPlatformClient) => Promise<unknown>]>([
    ["a JSON reply", (c) => c.getMe()],
    ["a download", (c) => c.releasePart("l1", SAMPLE_COMMIT, 0)],
  ])("fails %s that stalls after its headers as a network time-out", async (_label, call) => {
    platform.handle((_request, response) => stallAfterHeaders(response));
    expect(await failureOf(call(client(150)))).toMatchObject({
      code: "network",
      message: expect.stringMatching(/^Could not reach the community platform\. .*arrived: it timed out\.$/),
    });
  });

  it("fails a download that announced its length and stalls as a network time-out, not as incomplete", async () => {
    platform.handle((_request, response) => {
      response.writeHead(200, { "content-length": "1000" });
      response.write("x".repeat(10));
    });
    expect(await failureOf(client(150).releasePart("l1", SAMPLE_COMMIT, 0))).toMatchObject({
      code: "network",
      message: expect.stringContaining("timed out"),
    });
  });

  it.each([
    ["the token itself", `bad token ${TOKEN}`],
    ["its bearer header", "expected Authorization: Bearer 9f8e7d6c5b4a39281706, got none"],
    ["a minted git token", "token dgit_0123456789abcdef is revoked"],
  ])("keeps %s out of an error message the platform echoes", async (_label, echoed) => {
    platform.handle((_request, response) =>
      answerJson(response, 401, { error: { code: "unauthorized", message: echoed } }),
    );
    const error = await failureOf(client().getMe());
    expect(error).toMatchObject({ code: "unauthorized", status: 401 });
    expect(error.message).toContain("<redacted>");
    for (const secret of [TOKEN, "9f8e7d6c5b4a39281706", "0123456789abcdef"]) {
      expect(JSON.stringify({ ...error, message: error.message })).not.toContain(secret);
    }
  });
});
