import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  REDIRECT_STATUSES,
  redirect,
  stallAfterHeaders,
  startSecondHost,
  streamHugeBody,
} from "../../../runtime/network/test-support/hostile-hosts.js";
import {
  type LoopbackHosts,
  REBINDING_PUBLIC_ADDRESS,
  startLoopbackHosts,
  startRebindingHost,
} from "../test-support/loopback-hosts.js";
import { BLOCKED_HOSTS, fetchPublicResource, TEXT_PAGE_MAX_BYTES } from "./fetch-public-resource.js";

let hosts: LoopbackHosts;
let misbehave: (request: IncomingMessage, response: ServerResponse) => void = () => undefined;
let now = 1_000_000;
const clock = { now: () => now };

beforeAll(async () => {
  hosts = await startLoopbackHosts({
    "vendor.example": (request, response) => {
      const url = new URL(request.url ?? "/", "http://vendor.example");
      if (url.pathname === "/to-loopback") {
        response.writeHead(302, { location: "http://127.0.0.1/secret" }).end();
      } else if (url.pathname === "/to-file") {
        response.writeHead(302, { location: "file:///etc/passwd" }).end();
      } else if (url.pathname.startsWith("/hop/")) {
        const n = Number(url.pathname.slice(5));
        response.writeHead(302, { location: `/hop/${n + 1}` }).end();
      } else if (url.pathname === "/exact") {
        response.writeHead(200, { "content-type": "text/plain" }).end(Buffer.alloc(TEXT_PAGE_MAX_BYTES, 97));
      } else if (url.pathname === "/over") {
        response
          .writeHead(200, { "content-type": "text/plain" })
          .end(Buffer.alloc(TEXT_PAGE_MAX_BYTES + 1, 97));
      } else if (url.pathname === "/breaks") {
        response.writeHead(200, { "content-type": "application/pdf" }).write("%PDF-1.4 first part");
        setTimeout(() => response.destroy(), 20);
      } else if (url.pathname === "/empty") {
        response.writeHead(200).end();
      } else if (url.pathname === "/gone") {
        response.writeHead(404, { "content-type": "text/html" }).end("gone");
      } else {
        response.writeHead(200, { "content-type": "application/pdf" }).end("%PDF-1.4 fine");
      }
    },
    "hostile.example": (request, response) => misbehave(request, response),
    "busy.example": (_request, response) => {
      response.writeHead(429).end("slow down");
    },
  });
});
afterAll(() => hosts.close());

const options = () => ({ fetchImpl: hosts.fetch, resolveHost: hosts.resolveHost, clock });

async function failure(url: string, extra: Record<string, unknown> = {}) {
  try {
    await fetchPublicResource(url, { ...options(), ...extra });
  } catch (error) {
    return error as Error & { metadata?: Record<string, unknown> };
  }
  throw new Error("expected a failure");
}

describe("fetchPublicResource", () => {
  it("answers the body, its type, final URL and digest", async () => {
    const fetched = await fetchPublicResource("https://vendor.example/ds.pdf", options());
    expect(fetched.buffer.toString()).toBe("%PDF-1.4 fine");
    expect(fetched).toMatchObject({
      contentType: "application/pdf",
      finalUrl: "https://vendor.example/ds.pdf",
    });
    expect(fetched.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it("refuses a redirect to 127.0.0.1 at the hop, before any request reaches it", async () => {
    const error = await failure("https://vendor.example/to-loopback");
    expect(error.message).toBe("private_or_local_url_not_allowed");
  });

  it("connects to the address it checked, so a name that answers loopback to the next lookup reaches nothing there", async () => {
    const host = await startRebindingHost();
    try {
      const error = await failure(`${host.origin}/secret.pdf`, {
        fetchImpl: host.fetch,
        resolveHost: host.resolveHost,
      });
      expect(error.message).toMatch(/^connect ENETUNREACH 203\.0\.113\.7:/);
      expect(host.toldAddresses).toEqual([REBINDING_PUBLIC_ADDRESS]);
      expect(host.requests).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it("refuses a redirect to a file URL with unsupported_url_scheme", async () => {
    const error = await failure("https://vendor.example/to-file");
    expect(error.message).toBe("unsupported_url_scheme");
    expect(error.metadata).toEqual({ url: "https://vendor.example/to-file" });
  });

  it("gives up on the sixth redirect with the first URL", async () => {
    const error = await failure("https://vendor.example/hop/0");
    expect(error.message).toBe("too_many_redirects");
    expect(error.metadata).toEqual({ url: "https://vendor.example/hop/0", max_redirects: 5 });
  });

  it("accepts a body of exactly the cap and refuses one byte more", async () => {
    const exact = await fetchPublicResource("https://vendor.example/exact", {
      ...options(),
      maxBytes: TEXT_PAGE_MAX_BYTES,
    });
    expect(exact.buffer.length).toBe(5_242_880);
    const over = await failure("https://vendor.example/over", { maxBytes: TEXT_PAGE_MAX_BYTES });
    expect(over.message).toBe("file_too_large");
    expect(over.metadata).toEqual({ url: "https://vendor.example/over", max_bytes: 5_242_880 });
  });

  it("fails a body that breaks off after its headers as fetch_failed naming the host, not as an answer", async () => {
    const error = await failure("http://vendor.example/breaks");
    expect(error.message).toBe("fetch_failed");
    expect(error.metadata).toEqual({
      url: "http://vendor.example/breaks",
      reason: expect.stringMatching(/^The connection failed while the answer of vendor\.example arrived/),
    });
  });

  it("fails an empty 200 with empty_response", async () => {
    expect((await failure("https://vendor.example/empty")).message).toBe("empty_response");
  });

  it("cools a host down for 600,000 ms after a 429, counting down, and a 404 cools nothing", async () => {
    expect((await failure("https://busy.example/a")).metadata).toMatchObject({ status: 429 });
    const seen = hosts.requests.length;
    now += 100_000;
    const blocked = await failure("https://busy.example/other");
    expect(blocked.message).toBe("host_blocked_recently");
    expect(blocked.metadata).toMatchObject({ host: "busy.example", retry_after_ms: 500_000 });
    expect(hosts.requests.length).toBe(seen);
    now += 500_000;
    expect((await failure("https://busy.example/b")).message).toBe("http_error");
    expect((await failure("https://vendor.example/gone")).message).toBe("http_error");
    expect(BLOCKED_HOSTS.has("vendor.example")).toBe(false);
  });
});

describe("fetchPublicResource against a hostile host", () => {
  it.each(REDIRECT_STATUSES)(
    "refuses a %i to the second host at the hop, sending nothing there",
    async (status) => {
      const second = await startSecondHost();
      try {
        misbehave = (request, response) => redirect(response, status, `${second.origin}${request.url}`);
        expect((await failure("http://hostile.example/ds.pdf")).message).toBe(
          "private_or_local_url_not_allowed",
        );
        expect(second.requests).toEqual([]);
      } finally {
        await second.close();
      }
    },
  );

  it("stops a 300 MiB answer at the cap with file_too_large", async () => {
    misbehave = (_request, response) => streamHugeBody(response, { contentType: "text/plain" });
    const error = await failure("http://hostile.example/huge", { maxBytes: TEXT_PAGE_MAX_BYTES });
    expect(error.message).toBe("file_too_large");
    expect(error.metadata).toEqual({ url: "http://hostile.example/huge", max_bytes: TEXT_PAGE_MAX_BYTES });
  });

  it("ends a body that stalls after its headers with the caller's cancellation, as that cancellation", async () => {
    misbehave = (_request, response) =>
      stallAfterHeaders(response, { contentType: "application/pdf", start: "%PDF-1.4" });
    const cancel = new AbortController();
    const pending = fetchPublicResource("http://hostile.example/stall", {
      ...options(),
      signal: cancel.signal,
    });
    setTimeout(() => cancel.abort(new Error("tool call cancelled")), 100);
    await expect(pending).rejects.toThrow(/^tool call cancelled$/);
  });
});
