import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { communityBaseUrl } from "./community-base-url.js";
import { CommunityPlatformClient, platformQueryString } from "./community-platform-client.js";

interface Reply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

let server: http.Server;
let base: string;
let next: Reply = { status: 200, body: "{}" };
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push({ url: request.url ?? "", headers: request.headers });
    response.writeHead(next.status, { "content-type": "application/json", ...next.headers });
    response.end(next.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const client = (token: string | null = "tok-1") =>
  new CommunityPlatformClient({ baseUrl: base, getAccessToken: async () => token });

describe("CommunityPlatformClient", () => {
  it("reads the profile with the bearer token, filling optional texts with null", async () => {
    next = { status: 200, body: JSON.stringify({ data: { userId: "u1", handle: "ada", extra: 1 } }) };
    expect(await client().getMe()).toEqual({
      userId: "u1",
      handle: "ada",
      displayName: null,
      avatarUrl: null,
      bio: null,
    });
    expect(seen.at(-1)).toMatchObject({
      url: "/v1/me",
      headers: { authorization: "Bearer tok-1", accept: "application/json" },
    });
  });

  it("sends nothing for a signed-in request without a token", async () => {
    const before = seen.length;
    await expect(client(null).getMe()).rejects.toMatchObject({
      name: "PlatformError",
      code: "signed_out",
      message: "Sign in to Drovi to use the community.",
    });
    expect(seen.length).toBe(before);
  });

  it.each([
    [
      { status: 200, body: JSON.stringify({ error: { code: "handle_taken", message: "" } }) },
      { code: "handle_taken", message: "The community platform refused this request.", status: 200 },
    ],
    [
      {
        status: 429,
        body: JSON.stringify({ error: { code: "slow_down", message: "Wait." } }),
        headers: { "retry-after": "30" },
      },
      { code: "slow_down", retryAfterSeconds: 30 },
    ],
    [
      { status: 404, body: "<html>gone</html>" },
      { code: "http_404", message: "The community platform answered 404.", status: 404 },
    ],
    [
      { status: 200, body: JSON.stringify({ data: { handle: "x" } }) },
      { code: "unexpected_response", status: 200 },
    ],
  ])("turns reply %j into a PlatformError", async (reply, expected) => {
    next = reply;
    await expect(client().getMe()).rejects.toMatchObject(expected);
  });

  it.each(["0", "Wed, 21 Oct 2026 07:28:00 GMT"])("ignores a retry-after of %s", async (header) => {
    next = {
      status: 429,
      body: JSON.stringify({ error: { code: "slow_down" } }),
      headers: { "retry-after": header },
    };
    const error = await client()
      .getMe()
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: "slow_down" });
    expect((error as { retryAfterSeconds?: number }).retryAfterSeconds).toBeUndefined();
  });

  it("reports an unreachable platform as network", async () => {
    const unreachable = new CommunityPlatformClient({
      baseUrl: "http://127.0.0.1:1",
      getAccessToken: () => "t",
    });
    await expect(unreachable.getMe()).rejects.toMatchObject({
      code: "network",
      message: expect.stringMatching(/^Could not reach the community platform\. /),
    });
  });

  it("builds query strings one key per element, skipping empty keys", () => {
    expect(
      platformQueryString([
        ["tag", ["a", "b"]],
        ["q", undefined],
        ["limit", 5],
      ]),
    ).toBe("?tag=a&tag=b&limit=5");
    expect(platformQueryString([["cursor", null]])).toBe("");
  });

  it.each([
    [{ DROVI_COMMUNITY_URL: " https://api.example.test/v1/ " }, "https://api.example.test/v1"],
    [{ DROVI_COMMUNITY_URL: "http://localhost:8080/v1" }, "http://localhost:8080/v1"],
    [{ DROVI_COMMUNITY_URL: "http://api.example.test/v1" }, undefined],
    [{}, undefined],
  ])("reads the API base from %j", (env, expected) => {
    expect(communityBaseUrl(env)).toBe(expected);
  });
});
