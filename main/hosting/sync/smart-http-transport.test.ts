import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createSmartHttpTransport, DOWNLOAD_LIMIT } from "./smart-http-transport.js";

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  bytes: number;
}

async function listen(
  answer: (request: IncomingMessage, seen: Seen[]) => { status: number; headers?: Record<string, string> },
) {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    let bytes = 0;
    request.on("data", (chunk: Buffer) => {
      bytes += chunk.byteLength;
    });
    // Answers only once the whole body has arrived, so bytes is the full upload size.
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        authorization: request.headers.authorization,
        bytes,
      });
      const reply = answer(request, seen);
      response.writeHead(reply.status, reply.headers).end("ok");
    });
  });
  // Port 0 lets the system pick a free port, which the returned origin then carries.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close the same
  // servers again.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

const noGuard = async () => {};
async function* chunks(size: number) {
  yield new Uint8Array(size);
}

describe("createSmartHttpTransport", () => {
  it("answers a redirect as a failure and sends nothing to the Location host", async () => {
    const elsewhere = await listen(() => ({ status: 200 }));
    const server = await listen(() => ({ status: 302, headers: { Location: `${elsewhere.origin}/steal` } }));
    const base = `${server.origin}/ada/lamp.git`;
    const http = createSmartHttpTransport(base, noGuard, { auth: "Basic c2VjcmV0" });
    await expect(http.request({ url: `${base}/info/refs?service=git-upload-pack` })).rejects.toThrow(
      "Git transfer failed (302). Check repository access.",
    );
    expect(elsewhere.seen).toEqual([]);
  });

  it("refuses addresses outside its repository, keeping its credential there", async () => {
    const server = await listen(() => ({ status: 200 }));
    const http = createSmartHttpTransport(`${server.origin}/ada/lamp.git`, noGuard, {
      auth: "Basic c2VjcmV0",
    });
    // The first address has the base address as a plain string prefix; only the slash the
    // transport appends tells lamp.gitx from lamp.git.
    for (const url of [`${server.origin}/ada/lamp.gitx/info/refs`, `${server.origin}/other.git/info/refs`]) {
      await expect(http.request({ url })).rejects.toThrow("Unexpected repository address.");
    }
    expect(server.seen).toEqual([]);
  });

  it("passes an upload of exactly the limit and refuses one byte more before sending", async () => {
    const server = await listen(() => ({ status: 200 }));
    const base = `${server.origin}/ada/lamp.git`;
    const limit = 64 * 1024 * 1024;
    const pushes: string[] = [];
    const http = createSmartHttpTransport(base, noGuard, {
      uploadLimit: limit,
      beforePush: async (method) => {
        pushes.push(method);
      },
    });
    const url = `${base}/git-receive-pack`;
    await http.request({ url, method: "POST", body: chunks(limit) });
    expect(server.seen.map((request) => request.bytes)).toEqual([limit]);
    await expect(http.request({ url, method: "POST", body: chunks(limit + 1) })).rejects.toThrow(
      "Push too large. Reduce the project size and retry.",
    );
    // The second upload fails while its body is gathered, which comes before both the push gate
    // and the send, so the server still has one request and pushes one entry.
    expect(server.seen).toHaveLength(1);
    expect(pushes).toEqual(["POST"]);
  });

  it("retries an anonymous GET refused 404 once with credentials and keeps them", async () => {
    const server = await listen((request) => ({ status: request.headers.authorization ? 200 : 404 }));
    const base = `${server.origin}/ada/lamp.git`;
    let asked = 0;
    const http = createSmartHttpTransport(base, noGuard, {
      authenticate: async () => {
        asked += 1;
        return "Basic dXNlcjpwdw==";
      },
    });
    await http.request({ url: `${base}/info/refs?service=git-upload-pack` });
    await http.request({ url: `${base}/git-upload-pack`, method: "POST", body: chunks(4) });
    // Three requests for two calls: the bare GET gets 404, is repeated with the value from
    // authenticate, and the later POST starts with that value.
    expect(server.seen.map((request) => request.authorization)).toEqual([
      undefined,
      "Basic dXNlcjpwdw==",
      "Basic dXNlcjpwdw==",
    ]);
    expect(asked).toBe(1);
  });

  it("stops a download once it passes 512 MiB", async () => {
    const chunk = Buffer.alloc(1024 * 1024);
    const server: Server = createServer((_request, response) => {
      response.writeHead(200);
      let sent = 0;
      const more = () => {
        // The loop also runs when sent equals the limit, so it offers up to 513 chunks of 1 MiB,
        // one more than allowed. When write reports a full buffer it pauses until drain, which
        // keeps the server from buffering the whole download.
        while (sent <= DOWNLOAD_LIMIT) {
          sent += chunk.byteLength;
          if (!response.write(chunk)) return void response.once("drain", more);
        }
        response.end();
      };
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push(server);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ada/lamp.git`;
    const answer = await createSmartHttpTransport(base, noGuard).request({
      url: `${base}/git-upload-pack`,
      method: "POST",
      body: chunks(4),
    });
    let received = 0;
    // The request itself has succeeded by now; the limit error comes out of the body's iterator,
    // so the reading loop has to run inside the expected promise.
    await expect(
      (async () => {
        for await (const part of answer.body as AsyncIterable<Uint8Array>) received += part.byteLength;
      })(),
    ).rejects.toThrow("The compressed Git download exceeds the in-app memory limit of 512 MiB.");
    expect(received).toBeLessThanOrEqual(DOWNLOAD_LIMIT);
  });

  it("refuses a push without a push gate", async () => {
    const server = await listen(() => ({ status: 200 }));
    const base = `${server.origin}/ada/lamp.git`;
    const http = createSmartHttpTransport(base, noGuard, {});
    // The service name in the query is enough to count as a push, so even this GET without a body
    // is refused.
    await expect(http.request({ url: `${base}/info/refs?service=git-receive-pack` })).rejects.toThrow(
      "This request only downloads published revisions.",
    );
  });
});
