/*
 * Exercises the outbound fetch functions against real servers on the loopback interface, so that
 * redirects, bodies, aborts, refused connections and certificates pass through the real network
 * stack. One plain HTTP server is shared through `base`; it picks its answer by path and records
 * what it received in `seen`. Tests that need TLS, a second host or a dead port start servers of
 * their own and close them again. `seen` is not emptied between tests, so a test reads its last
 * entry right after its own request, which relies on the tests running one after another.
 */
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeLoopbackCertificate } from "../provisioning/download/test-support/loopback-https-host.js";
import { appFetch, manualRedirectRequest } from "./app-fetch.js";
import { OutboundRedirectError } from "./outbound-errors.js";
import { answerJson, redirect, startSecondHost, startTestHost } from "./test-support/hostile-hosts.js";

let server: http.Server;
let base: string;
const seen: { method?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      // Recorded once the body is complete and before the answer is written, so a test that holds
      // its response finds its own request last in the list.
      seen.push({ method: request.method, headers: request.headers, body });
      const url = request.url ?? "/";
      if (url === "/redirect") {
        // Pairs let one header name appear twice, which the cookie check below depends on.
        response.writeHead(302, [
          ["Location", "/final"],
          ["Set-Cookie", "a=1"],
          ["Set-Cookie", "b=2"],
        ]);
        response.end("moved");
      } else if (url === "/empty") {
        response.writeHead(204);
        response.end();
      } else if (url === "/missing") {
        response.writeHead(404, "Not Found", { "content-type": "text/plain" });
        response.end("nothing here");
      } else if (url === "/hang") {
        // no answer at all
      } else {
        // Paths without a branch of their own end here, such as "/final", "/echo" and "/pinned".
        // The body is echoed: a POST of "hello" gives "final hello", a request without a body
        // gives "final " with its trailing space.
        response.writeHead(200, { "content-type": "text/plain" });
        response.end(`final ${body}`);
      }
    });
  });
  // Port 0 lets the system choose a free port, known only once listening has begun, so `base` is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end; cutting them first keeps the hook from waiting on
  // one that stays open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("manualRedirectRequest", () => {
  it("hands a redirect back with its status and headers and no body", async () => {
    const response = await manualRedirectRequest(`${base}/redirect`);
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/final");
    // `get` would join both cookies into one string; `getSetCookie` shows that they came through
    // as separate values.
    expect(response.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
    // The server did send the text "moved" with its 302; the caller gets null rather than that
    // text.
    expect(response.body).toBeNull();
  });

  it("answers error statuses and bodyless statuses as responses", async () => {
    const missing = await manualRedirectRequest(`${base}/missing`);
    expect([missing.status, missing.statusText, await missing.text()]).toEqual([
      404,
      "Not Found",
      "nothing here",
    ]);
    const empty = await manualRedirectRequest(`${base}/empty`);
    // The Fetch standard forbids a body on a 204, and constructing such a `Response` with a stream
    // throws, so the body has to be null.
    expect(empty.status).toBe(204);
    expect(empty.body).toBeNull();
  });

  it("sends the method, headers and a text or byte body", async () => {
    const text = await manualRedirectRequest(`${base}/echo`, {
      method: "post",
      headers: { "X-Probe": "one" },
      body: "hello",
    });
    expect(await text.text()).toBe("final hello");
    // The method went in as "post" and must arrive in upper case. Node lowers the names of
    // received headers, hence "x-probe".
    expect(seen.at(-1)).toMatchObject({ method: "POST", headers: { "x-probe": "one" } });
    const bytes = await manualRedirectRequest(`${base}/echo`, {
      method: "PUT",
      body: new TextEncoder().encode("bytes"),
    });
    expect(await bytes.text()).toBe("final bytes");
  });

  // The cast only gets the object past the type checker; the check at run time is what has to
  // refuse it.
  it("refuses a body that is neither text nor bytes", async () => {
    await expect(
      manualRedirectRequest(`${base}/echo`, { method: "POST", body: { a: 1 } as never }),
    ).rejects.toThrow(TypeError);
  });

  it("fails with the abort reason, before sending or while waiting", async () => {
    const early = new AbortController();
    // A signal that has already fired sends no further abort event, so listening for one is not
    // enough here: the state must be looked at as well.
    early.abort(new Error("stopped early"));
    await expect(manualRedirectRequest(`${base}/echo`, { signal: early.signal })).rejects.toThrow(
      "stopped early",
    );
    const late = new AbortController();
    const pending = manualRedirectRequest(`${base}/hang`, { signal: late.signal });
    // Put off to a later turn of the event loop, so that the call has begun and returned its
    // promise. The path "/hang" gets no answer, which leaves the abort to settle it.
    setImmediate(() => late.abort(new Error("stopped late")));
    await expect(pending).rejects.toThrow("stopped late");
  });

  it("fails with the network error when nothing listens", async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, where a
    // connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The code sits on the error itself here, whereas a failure of `appFetch` carries it on the
    // error's `cause`.
    await expect(manualRedirectRequest(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });
});

describe("appFetch", () => {
  it("follows redirects by default and hands them back with redirect manual", async () => {
    const followed = await appFetch(`${base}/redirect`);
    expect([followed.status, await followed.text()]).toEqual([200, "final "]);
    const manual = await appFetch(`${base}/redirect`, { redirect: "manual" });
    expect([manual.status, manual.headers.get("location"), manual.body]).toEqual([302, "/final", null]);
  });
});

describe("a request told the address to connect to", () => {
  it("reaches that address for a name no resolver knows, with the name in the Host header", async () => {
    const { port } = new URL(base);
    // The top-level domain "invalid" is reserved and never resolves, so an answer proves that the
    // connection went to the given address.
    const response = await appFetch(`http://vendor.invalid:${port}/pinned`, {
      redirect: "manual",
      address: "127.0.0.1",
    });
    expect(await response.text()).toBe("final ");
    expect(seen.at(-1)?.headers.host).toBe(`vendor.invalid:${port}`);
  });

  it("checks the server's certificate against the name, not the address", async () => {
    const { key, cert } = await makeLoopbackCertificate("vendor.test");
    const serverNames: (string | false | null | undefined)[] = [];
    // Hides the shared server of the same name within this test, so the closing below concerns
    // this one alone.
    const server = https.createServer({ key, cert }, (request, response) => {
      // The name the client sent in the TLS handshake, before any HTTP header was read.
      serverNames.push((request.socket as TLSSocket).servername);
      response.end("over TLS");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // Giving the certificate as `ca` settles the question of trust, so the name alone decides the
    // outcome. Without keep-alive, each request makes a connection and handshake of its own.
    const agent = new https.Agent({ ca: cert, keepAlive: false });
    try {
      const pinned = (name: string) =>
        manualRedirectRequest(`https://${name}:${port}/`, { address: "127.0.0.1", agent });
      expect(await (await pinned("vendor.test")).text()).toBe("over TLS");
      expect(serverNames).toEqual(["vendor.test"]);
      // Address, agent and certificate are the same as before and only the name differs, so the
      // failure must come from comparing the name with the certificate.
      await expect(pinned("other.test")).rejects.toMatchObject({ code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    } finally {
      agent.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("refuses an address that is no IP address, and an address with redirects followed", async () => {
    await expect(manualRedirectRequest(`${base}/`, { address: "vendor.example" })).rejects.toThrow(
      "Not an IP address: vendor.example",
    );
    // No redirect mode is given, which means following; `appFetch` throws on that combination with
    // an address before it sends anything.
    await expect(appFetch(`${base}/`, { address: "127.0.0.1" })).rejects.toThrow(TypeError);
  });
});

describe("appFetch under the outbound request policy", () => {
  // Under the Fetch standard, 307 and 308 repeat the POST with its body, while the other three
  // turn it into a GET. The checks hold for both kinds because they read only the path.
  it.each([301, 302, 303, 307, 308])(
    "follows a %i within its origin and refuses it to another host, sending nothing there",
    async (status) => {
      // Started first, because the handler of the first host needs its origin for the redirect.
      const second = await startSecondHost();
      const first = await startTestHost((request, response) =>
        request.url === "/elsewhere"
          ? redirect(response, status, `${second.origin}/steal`)
          : request.url === "/here"
            ? redirect(response, status, "/done")
            : answerJson(response, 200, { path: request.url }),
      );
      try {
        const init = { method: "POST", headers: { "x-api-key": "sk-secret" }, body: "{}" };
        const followed = await appFetch(`${first.origin}/here`, init);
        expect(await followed.json()).toEqual({ path: "/done" });
        await expect(appFetch(`${first.origin}/elsewhere`, init)).rejects.toBeInstanceOf(
          OutboundRedirectError,
        );
        // The rejection alone would also pass if the error came after the hop; the empty list
        // shows that neither the header nor the body reached the second host.
        expect(second.requests).toEqual([]);
      } finally {
        await first.close();
        await second.close();
      }
    },
  );

  it("keeps the platform's own error for a connection that fails before any answer", async () => {
    const closed = await startTestHost(() => undefined);
    const origin = closed.origin;
    await closed.close();
    // Caught as a value so that both the error and its cause can be examined; an unexpected answer
    // would be a `Response` and fail the next check.
    const failure = await appFetch(origin).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // `appFetch` wraps the platform's failure on the way and unwraps it again, so the caller sees
    // the `TypeError` with the system's code one level down.
    expect((failure as TypeError & { cause?: { code?: string } }).cause?.code).toBe("ECONNREFUSED");
  });
});
