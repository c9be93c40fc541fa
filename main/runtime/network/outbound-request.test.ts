/*
 * Exercises the outbound request policy against two local hosts, checking both what the caller
 * gets back and what the hosts recorded. Tests script the first host's answers with a handler; the
 * second stands for another origin, and its request list shows whether anything reached it. Both
 * hosts start anew for each test, so handlers and recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OutboundNetworkError, OutboundRedirectError, ResponseTooLargeError } from "./outbound-errors.js";
import { outboundFetch, outboundRequest } from "./outbound-request.js";
import {
  answerJson,
  REDIRECT_STATUSES,
  redirect,
  stallAfterHeaders,
  startSecondHost,
  startTestHost,
  streamHugeBody,
  type TestHost,
} from "./test-support/hostile-hosts.js";

let first: TestHost;
let second: TestHost;

beforeEach(async () => {
  first = await startTestHost((_request, response) => answerJson(response, 200, { from: "first" }));
  second = await startSecondHost({ from: "second" });
});
afterEach(async () => {
  await first.close();
  await second.close();
});

/**
 * Holds a credential, a body and a body header together, so one request can show which of them a
 * redirect keeps or drops.
 */
const secretRequest = {
  method: "POST",
  headers: { authorization: "Bearer secret-token", "content-type": "application/json" },
  body: JSON.stringify({ design: "zip" }),
  maxBytes: 1024,
};

describe("redirects", () => {
  it.each(REDIRECT_STATUSES)(
    "refuses %i to another host for GET and POST, sending nothing there",
    async (status) => {
      first.handle((_request, response) => redirect(response, status, `${second.origin}/steal`));
      // With no `alsoOrigins`, the other origin alone decides the refusal. The POST takes both
      // paths: 307 and 308 keep its body, while 301, 302 and 303 have already turned it into a
      // bodyless GET when the origin is checked.
      for (const init of [
        { maxBytes: 1024, headers: { authorization: "Bearer secret-token" } },
        secretRequest,
      ]) {
        const failure = await outboundRequest(`${first.origin}/v1/thing`, init).catch(
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(OutboundRedirectError);
        expect((failure as Error).message).toContain("127.0.0.2");
      }
      expect(second.requests).toEqual([]);
    },
  );

  it("follows a redirect within the origin with its credential, and 303 as a GET without the body", async () => {
    // 307 keeps the method and body, so /again gets the POST; 303 then drops both, so /done gets a
    // GET. The authorization header survives both hops because the origin never changes.
    first.handle((request, response) => {
      if (request.url === "/start") return redirect(response, 307, "/again");
      if (request.url === "/again") return redirect(response, 303, "/done");
      answerJson(response, 200, { path: request.url });
    });
    const answer = await outboundRequest(`${first.origin}/start`, secretRequest);
    expect(answer.json()).toEqual({ path: "/done" });
    expect(answer.url).toBe(`${first.origin}/done`);
    expect(first.requests.map((r) => [r.method, r.url, r.headers.authorization, r.body.length > 0])).toEqual([
      ["POST", "/start", "Bearer secret-token", true],
      ["POST", "/again", "Bearer secret-token", true],
      ["GET", "/done", "Bearer secret-token", false],
    ]);
  });

  it("follows a GET to an origin the caller names, with none of its credentials", async () => {
    first.handle((_request, response) => redirect(response, 302, `${second.origin}/file`));
    const answer = await outboundRequest(`${first.origin}/download`, {
      maxBytes: 1024,
      headers: { authorization: "Bearer secret-token", cookie: "a=b", accept: "application/json" },
      alsoOrigins: [second.origin],
    });
    // Naming the origin permits the hop, but crossing to it still strips headers down to the plain
    // ones: of the three sent, only `accept` arrives.
    expect(answer.json()).toEqual({ from: "second" });
    expect(second.requests[0]?.headers.authorization).toBeUndefined();
    expect(second.requests[0]?.headers.cookie).toBeUndefined();
    expect(second.requests[0]?.headers.accept).toBe("application/json");
  });

  it("never re-sends a body to a named origin", async () => {
    // 308 keeps the POST and its body, and a body is refused at another origin even when that
    // origin is named.
    first.handle((_request, response) => redirect(response, 308, `${second.origin}/upload`));
    await expect(
      outboundRequest(`${first.origin}/upload`, { ...secretRequest, alsoOrigins: [second.origin] }),
    ).rejects.toBeInstanceOf(OutboundRedirectError);
    expect(second.requests).toEqual([]);
  });

  it("gives up a redirect loop as a network failure", async () => {
    // Every answer points back to /loop. Five redirects are followed by default, so the sixth
    // redirect answer ends the request.
    first.handle((_request, response) => redirect(response, 302, "/loop"));
    await expect(outboundRequest(`${first.origin}/loop`, { maxBytes: 10 })).rejects.toBeInstanceOf(
      OutboundNetworkError,
    );
  });
});

describe("bounded answers and broken connections", () => {
  it.each([false, true])("refuses 300 MiB at the cap (length announced: %s)", async (announce) => {
    first.handle((_request, response) => streamHugeBody(response, { announce }));
    const failure = await outboundRequest(first.origin, { maxBytes: 1_048_576 }).catch((e: unknown) => e);
    // The cap is a whole number of MiB, which is why the message reads "1 MiB" rather than a byte
    // count.
    expect(failure).toBeInstanceOf(ResponseTooLargeError);
    expect((failure as Error).message).toBe(
      `The answer of ${new URL(first.origin).host} is larger than 1 MiB.`,
    );
  });

  it("reads an answer of exactly the cap", async () => {
    // The cap is inclusive: 4096 bytes fit within `maxBytes` 4096.
    first.handle((_request, response) => streamHugeBody(response, { bytes: 4096, fill: "a" }));
    expect((await outboundRequest(first.origin, { maxBytes: 4096 })).body.length).toBe(4096);
  });

  it("a body that stalls after its headers is a timed-out network failure, not a short answer", async () => {
    first.handle((_request, response) => stallAfterHeaders(response));
    // The time limit covers the body as well as the headers, so it still runs out after the
    // response has been handed over, which sets `duringBody`.
    const failure = await outboundRequest(first.origin, { maxBytes: 1024, timeoutMs: 150 }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(OutboundNetworkError);
    expect(failure).toMatchObject({ timedOut: true, duringBody: true, code: "network_error" });
  });

  it("a reset while the body arrives is a network failure", async () => {
    first.handle((_request, response) => {
      stallAfterHeaders(response);
      // The delay lets the headers arrive first; a reset before them would report `duringBody` as
      // false.
      setTimeout(() => response.socket?.destroy(), 20);
    });
    const failure = await outboundRequest(first.origin, { maxBytes: 1024 }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "network_error", duringBody: true, timedOut: false });
  });

  it("a refused connection is a network failure; a caller's cancellation stays its own", async () => {
    // The origin is saved before closing, so the request goes to a port where the host no longer
    // listens.
    const closed = first.origin;
    await first.close();
    await expect(outboundRequest(closed, { maxBytes: 10 })).rejects.toMatchObject({
      code: "network_error",
      duringBody: false,
    });
    // A fresh host takes the place of the closed one, which also gives `afterEach` an open host to
    // close.
    first = await startTestHost((_request, response) => stallAfterHeaders(response));
    const controller = new AbortController();
    // `outboundFetch` leaves the body to its caller, so the signal has to break off a stalled read
    // too, and with the caller's own reason rather than a network error.
    const pending = outboundFetch(first.origin, { signal: controller.signal }).then((response) =>
      response.arrayBuffer(),
    );
    setTimeout(() => controller.abort(new Error("user cancelled")), 30);
    await expect(pending).rejects.toThrow("user cancelled");
  });
});
