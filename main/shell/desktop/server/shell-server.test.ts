import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PIPE_CODE_LIFETIME_MS, PRINTED_CODE_LIFETIME_MS } from "./one-time-codes.js";
import { type Harness, sendHttp, startHarness } from "./test-support/shell-server-harness.js";

let harness: Harness;

beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.dispose();
});

/** The secret with its last character changed: as close to right as a guess gets. */
function otherLastCharacter(secret: string): string {
  return secret.slice(0, -1) + (secret.endsWith("A") ? "B" : "A");
}

function get(pathName: string, headers: Record<string, string> = {}) {
  return sendHttp(harness.server.port, { path: pathName, headers });
}

function postExchange(body: string, headers: Record<string, string> = {}) {
  return sendHttp(harness.server.port, {
    method: "POST",
    path: "/exchange",
    headers: { Origin: harness.server.origin, "Sec-Fetch-Site": "same-origin", ...headers },
    body,
  });
}

describe("every request", () => {
  it.each([
    ["a foreign name", "evil.example:80"],
    ["localhost", "localhost"],
    ["another port", "127.0.0.1:1"],
  ])("answers 421 to a Host of %s", async (_name, host) => {
    const answer = await get("/app/main.html", { Host: host.replace(":1", `:${harness.server.port + 1}`) });
    expect(answer.status).toBe(421);
  });

  it.each(["PUT", "DELETE", "OPTIONS"])("refuses %s, and POST anywhere but /exchange", async (method) => {
    expect((await sendHttp(harness.server.port, { method, path: "/app/main.html" })).status).toBe(405);
    expect((await sendHttp(harness.server.port, { method: "POST", path: "/app/main.html" })).status).toBe(
      405,
    );
  });
});

describe("GET /app/", () => {
  it("serves pages uncached and hashed assets for good, with the page headers", async () => {
    const page = await get("/app/main.html");
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain("<title>main</title>");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    expect(page.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${harness.server.port}`);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-inline'");
    expect(policy).toContain("frame-ancestors 'none'");
    const asset = await get("/app/assets/index-abc123.js");
    expect(asset.headers["cache-control"]).toContain("immutable");
    expect(asset.headers["content-type"]).toMatch(/^text\/javascript/);
  });

  it("leaves inline script out of packaged builds", async () => {
    const packaged = await startHarness({ packaged: true });
    try {
      const page = await sendHttp(packaged.server.port, { path: "/app/main.html" });
      expect(page.headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval';");
    } finally {
      await packaged.dispose();
    }
  });

  it("serves the hidden folders of the tutorial's sample project, and only there", async () => {
    const sample = path.join(harness.rendererRoot, "tutorial", "files", "project", ".work", "cache");
    await fsp.mkdir(sample, { recursive: true });
    await fsp.writeFile(path.join(sample, "preview.glb"), "glb");
    await fsp.writeFile(path.join(harness.rendererRoot, "tutorial", ".hidden"), "hidden");
    const preview = await get("/app/tutorial/files/project/.work/cache/preview.glb");
    expect(preview.status).toBe(200);
    expect(preview.body.toString()).toBe("glb");
    expect((await get("/app/tutorial/.hidden")).status).toBe(404);
    expect((await get("/app/tutorial/files/project/.work/../../../.hidden")).status).toBe(404);
  });

  it.each([
    "/app/../user-data/secret.txt",
    "/app/%2e%2e/user-data/secret.txt",
    "/app/assets/%2e%2e/%2e%2e/user-data/secret.txt",
    "/app/..%2fuser-data%2fsecret.txt",
    "/app/..%5cuser-data%5csecret.txt",
    "/app/main.html%00.png",
    "/app/.hidden",
    "/app/outside-link.txt",
    "/app/",
    "/app/assets",
  ])("refuses %s", async (pathName) => {
    await fsp.mkdir(path.join(harness.folder, "user-data"), { recursive: true });
    await fsp.writeFile(path.join(harness.folder, "user-data", "secret.txt"), "secret");
    await fsp.writeFile(path.join(harness.rendererRoot, ".hidden"), "hidden");
    await fsp.symlink(
      path.join(harness.folder, "user-data", "secret.txt"),
      path.join(harness.rendererRoot, "outside-link.txt"),
    );
    const answer = await get(pathName);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain("secret");
  });
});

describe("POST /exchange", () => {
  it("trades a code once for the scope, token and file key, uncached", async () => {
    const code = harness.server.issueCode({ kind: "fab-assistant", windowId: "pane-1", printed: false });
    const first = await postExchange(JSON.stringify({ c: code }));
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-store");
    const reply = JSON.parse(first.body.toString());
    expect(reply).toMatchObject({ kind: "fab-assistant", windowId: "pane-1" });
    expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.fileKey).not.toBe(reply.token);
    const again = await postExchange(JSON.stringify({ c: code }));
    expect(again.status).toBe(403);
    expect(JSON.parse(again.body.toString())).toEqual({ code: "code_invalid" });
  });

  it.each([
    ["over the pipe", false, PIPE_CODE_LIFETIME_MS],
    ["printed", true, PRINTED_CODE_LIFETIME_MS],
  ])("lets a code handed %s expire", async (_name, printed, lifetime) => {
    const live = harness.server.issueCode({ kind: "main", windowId: "w-a", printed });
    const late = harness.server.issueCode({ kind: "main", windowId: "w-b", printed });
    harness.time.advance(lifetime - 1);
    expect((await postExchange(JSON.stringify({ c: live }))).status).toBe(200);
    harness.time.advance(1);
    expect((await postExchange(JSON.stringify({ c: late }))).status).toBe(403);
  });

  it.each([
    ["another origin", { Origin: "http://127.0.0.1:1" }],
    ["a cross-site fetch", { "Sec-Fetch-Site": "cross-site" }],
    ["a same-site fetch (another local port)", { "Sec-Fetch-Site": "same-site" }],
  ])("refuses %s and leaves the code usable", async (_name, headers) => {
    const code = harness.server.issueCode({ kind: "main", windowId: "w-c", printed: false });
    expect((await postExchange(JSON.stringify({ c: code }), headers)).status).toBe(403);
    expect((await postExchange(JSON.stringify({ c: code }))).status).toBe(200);
    expect(harness.logger.entries.some((entry) => entry.event === "shell_request_refused")).toBe(true);
  });

  it("refuses a body over 128 bytes and one that is not a code", async () => {
    const code = harness.server.issueCode({ kind: "main", windowId: "w-d", printed: false });
    expect((await postExchange(JSON.stringify({ c: code, pad: "x".repeat(120) }))).status).toBe(403);
    expect((await postExchange("not json")).status).toBe(403);
  });

  it("prints an address that names only the code and the next page", () => {
    const code = harness.server.issueCode({ kind: "main", windowId: "w-e", printed: true });
    expect(harness.server.openAddress(code)).toBe(
      `http://127.0.0.1:${harness.server.port}/app/open.html?c=${code}&next=/app/main.html`,
    );
    expect(() => harness.server.openAddress(code, "/app/../file/x")).toThrow();
    expect(() => harness.server.openAddress(code, "https://example.com/")).toThrow();
  });
});

describe("GET /ws", () => {
  it("opens with the token and answers the protocol subprotocol", async () => {
    const { token } = await harness.exchange();
    const socket = await harness.openSocket({ token });
    expect(socket.socket.protocol).toBe("drovi.v1");
    await socket.close();
  });

  it.each([
    ["no token", () => ({ protocols: ["drovi.v1"] })],
    ["a wrong token", (token: string) => ({ token: otherLastCharacter(token) })],
    ["no protocol subprotocol", (token: string) => ({ protocols: [`drovi.t.${token}`] })],
    ["a foreign Origin", (token: string) => ({ token, origin: "http://evil.example" })],
    ["another local port's Origin", (token: string) => ({ token, origin: "http://127.0.0.1:1" })],
  ])("answers 403 before the upgrade to %s", async (_name, options) => {
    const { token } = await harness.exchange();
    await expect(harness.openSocket(options(token))).rejects.toMatchObject({ status: 403 });
  });

  it("answers 421 to an upgrade naming another host", async () => {
    const answer = await sendHttp(harness.server.port, {
      path: "/ws",
      headers: {
        Host: "attacker.example",
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
      },
    });
    expect(answer.status).toBe(421);
  });
});

describe("GET /file/", () => {
  async function withProjectFiles() {
    const project = path.join(harness.folder, "project");
    await fsp.mkdir(project, { recursive: true });
    await fsp.writeFile(path.join(project, "page.html"), "<script>parent.drovi</script>");
    await fsp.writeFile(path.join(project, "doc.pdf"), "%PDF-1.4");
    const seen: Request[] = [];
    harness.server.setFileRequestHandler(async (request) => {
      seen.push(request);
      const name = decodeURIComponent(new URL(request.url).pathname.split("/").pop() ?? "");
      const body = await fsp.readFile(path.join(project, name));
      const type = name.endsWith(".pdf") ? "application/pdf" : "text/html";
      return new Response(request.method === "HEAD" ? null : body, {
        status: request.headers.get("range") ? 206 : 200,
        headers: { "Content-Type": type, "Access-Control-Allow-Origin": "*" },
      });
    });
    const { fileKey } = await harness.exchange();
    return { fileKey, seen };
  }

  it("serves a project page as plain text under the sandbox policy, through the file handler", async () => {
    const { fileKey, seen } = await withProjectFiles();
    const answer = await get(`/file/${fileKey}/project/page.html?v=2`, { Range: "bytes=0-3" });
    expect(answer.status).toBe(206);
    expect(answer.body.toString()).toBe("<script>parent.drovi</script>");
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.headers["content-security-policy"]).toMatch(/^sandbox; default-src 'none'/);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(seen[0]?.url).toBe("drovi://file/project/page.html?v=2");
    expect(seen[0]?.headers.get("range")).toBe("bytes=0-3");
  });

  it("serves a PDF without the sandbox, and HEAD without a body", async () => {
    const { fileKey } = await withProjectFiles();
    const answer = await sendHttp(harness.server.port, {
      method: "HEAD",
      path: `/file/${fileKey}/project/doc.pdf`,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
    expect(answer.headers["content-type"]).toBe("application/pdf");
    expect(answer.headers["content-security-policy"]).not.toContain("sandbox");
  });

  it.each([
    ["a bad key", (key: string) => `/file/${otherLastCharacter(key)}/project/page.html`, {}],
    ["the token as key", (_key: string, token: string) => `/file/${token}/project/page.html`, {}],
    [
      "a cross-site fetch",
      (key: string) => `/file/${key}/project/page.html`,
      { "Sec-Fetch-Site": "cross-site" },
    ],
    [
      "a same-site fetch",
      (key: string) => `/file/${key}/project/page.html`,
      { "Sec-Fetch-Site": "same-site" },
    ],
  ])("refuses %s with 403, the refusal logged and inert", async (_name, address, headers) => {
    const { fileKey, seen } = await withProjectFiles();
    const { token } = await harness.exchange();
    const answer = await get(address(fileKey, token), headers);
    expect(answer.status).toBe(403);
    expect(answer.headers["content-security-policy"]).toMatch(/^sandbox/);
    expect(seen).toHaveLength(0);
    const refused = harness.logger.entries.filter((entry) => entry.event === "shell_request_refused");
    expect(refused).toHaveLength(1);
    expect(JSON.stringify(refused)).not.toContain(fileKey);
  });
});
