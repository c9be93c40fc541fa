/*
 * Runs the file route on a live HTTP server and checks what a client receives, along with whether
 * the file's descriptor is closed afterwards. Before each test a fresh harness starts, a ten-byte
 * model is written into a project folder and a file handler is installed; the exchange then yields
 * the file key that addresses must carry. Handlers go in through one wrapper that keeps their
 * Responses, so a test can look at a Response after the route has used it. Descriptor checks poll,
 * because a client can hold the whole answer before the server has closed the file.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import { request as httpRequest } from "node:http";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileRequestHandler } from "../../file-scheme/file-request-handler.js";
import { FILE_BODY_TAKEN, serveLocalFile } from "../../file-scheme/serve-local-file.js";
import {
  descriptorsOn,
  eventually,
  openDescriptorCount,
} from "../../file-scheme/test-support/open-descriptors.js";
import type { FileRequestHandler } from "../port.js";
import { type Harness, sendHttp, startHarness } from "./test-support/shell-server-harness.js";

const MODEL = "design/model.glb";
/**
 * Each digit equals its own offset, so a served range can be read off directly: bytes 2-5 must be
 * "2345".
 */
const BYTES = "0123456789";

let harness: Harness;
let project: string;
let fileKey: string;
/** Every Response the file handler gave the route. */
let answers: Response[];

/**
 * The recorded Response is the same object the route receives, so a body claimed by the route
 * shows as claimed here too. A test that calls this again relies on its handler taking over from
 * the one set in beforeEach.
 */
function serveWith(handler: FileRequestHandler): void {
  harness.server.setFileRequestHandler(async (request) => {
    const answer = await handler(request);
    answers.push(answer);
    return answer;
  });
}

beforeEach(async () => {
  harness = await startHarness();
  project = path.join(harness.folder, "project");
  await fsp.mkdir(path.join(project, "design"), { recursive: true });
  await fsp.writeFile(path.join(project, MODEL), BYTES);
  // Emptied for each test because the assertions read the first entry as this test's own answer.
  answers = [];
  serveWith(createFileRequestHandler({ resolveProject: async () => project }));
  ({ fileKey } = await harness.exchange());
});

afterEach(async () => {
  await harness.dispose();
});

/**
 * A function, since the key exists only once beforeEach has run. Encoding turns "design/model.glb"
 * into the single segment "design%2Fmodel.glb", which the route passes on still encoded.
 */
const modelAddress = (relativePath = MODEL) =>
  `/file/${fileKey}/~project/${encodeURIComponent(relativePath)}`;

describe("the file route over a local file", () => {
  // Columns are name, method, request headers, status, body, content length and content range.
  // HEAD rows expect an empty body but the length a GET would have; the suffix range -3 of ten
  // bytes starts at 7 and ends at 9.
  it.each<[string, string, Record<string, string>, number, string, number, string | undefined]>([
    ["the whole file", "GET", {}, 200, BYTES, 10, undefined],
    ["a range", "GET", { Range: "bytes=2-5" }, 206, "2345", 4, "bytes 2-5/10"],
    ["a suffix range", "GET", { Range: "bytes=-3" }, 206, "789", 3, "bytes 7-9/10"],
    ["HEAD", "HEAD", {}, 200, "", 10, undefined],
    ["HEAD of a range", "HEAD", { Range: "bytes=1-2" }, 206, "", 2, "bytes 1-2/10"],
  ])(
    "streams %s from its descriptor with the file headers",
    async (_name, method, headers, status, body, length, range) => {
      const answer = await sendHttp(harness.server.port, { method, path: modelAddress(), headers });
      expect(answer.status).toBe(status);
      expect(answer.body.toString()).toBe(body);
      expect(answer.headers).toMatchObject({
        "content-type": "model/gltf-binary",
        "content-length": String(length),
        "accept-ranges": "bytes",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "cross-origin-resource-policy": "same-origin",
        "referrer-policy": "no-referrer",
      });
      expect(answer.headers["content-security-policy"]).toMatch(/^sandbox; /);
      // Where the row holds undefined, this asserts that the header is absent.
      expect(answer.headers["content-range"]).toBe(range);
      // The route took the descriptor, so the Response's own body was never the way the bytes went.
      if (method === "GET") await expect(answers[0]!.text()).rejects.toMatchObject({ code: FILE_BODY_TAKEN });
      await eventually(() => descriptorsOn(path.join(project, MODEL)) === 0);
    },
  );

  // Offsets run from 0 to 9, so 10 is the first one that cannot be satisfied.
  it("answers a range beyond the file with 416 and its size", async () => {
    const answer = await sendHttp(harness.server.port, {
      path: modelAddress(),
      headers: { Range: "bytes=10-" },
    });
    expect(answer.status).toBe(416);
    expect(answer.headers["content-range"]).toBe("bytes */10");
    expect(answer.body.toString()).toBe("range_not_satisfiable");
  });

  it("serves a project HTML file as inert text", async () => {
    await fsp.writeFile(path.join(project, "design", "page.html"), "<script>parent.drovi</script>");
    const answer = await sendHttp(harness.server.port, { path: modelAddress("design/page.html") });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.body.toString()).toBe("<script>parent.drovi</script>");
  });

  it("passes a handler's other Responses through their bodies, a local file's body re-wrapped too", async () => {
    serveWith(async (request) => {
      const local = await serveLocalFile(path.join(project, MODEL), request);
      // A new Response around the same stream is no longer the object serveLocalFile made, so the
      // route has to pipe the stream, and the descriptor's closing depends on that stream ending.
      return new Response(local.body, { status: local.status, headers: local.headers });
    });
    const answer = await sendHttp(harness.server.port, {
      path: modelAddress(),
      headers: { Range: "bytes=3-4" },
    });
    expect(answer.status).toBe(206);
    expect(answer.body.toString()).toBe("34");
    expect(answer.headers["content-range"]).toBe("bytes 3-4/10");
    await eventually(() => descriptorsOn(path.join(project, MODEL)) === 0);
  });

  it("cuts the connection when the file shrinks before its promised length is sent", async () => {
    serveWith(async (request) => {
      const answer = await serveLocalFile(path.join(project, MODEL), request);
      // Truncating after the answer is built leaves a promised length of 10 over a file of 4
      // bytes. A read at offset 4 then returns zero bytes, and the route destroys the response.
      await fsp.truncate(path.join(project, MODEL), 4);
      return answer;
    });
    await expect(sendHttp(harness.server.port, { path: modelAddress() })).rejects.toThrow();
    await eventually(() => descriptorsOn(path.join(project, MODEL)) === 0);
    // Ending the response short instead would leave the client waiting for the server's keep-alive timeout (5 s).
  }, 3000);

  it("closes the file's descriptor when the client goes away mid-body", async () => {
    const bigPath = path.join(project, "design", "big.bin");
    // Larger than the socket buffers on both sides, so the body is still streaming when the client leaves.
    fs.writeFileSync(bigPath, Buffer.alloc(32 * 1024 * 1024, 7));
    // Baseline taken before the request, so descriptors already open in the process are not
    // counted as leaks.
    const before = openDescriptorCount();
    let openWhileStreaming = 0;
    await new Promise<void>((resolve, reject) => {
      const request = httpRequest(
        {
          host: "127.0.0.1",
          port: harness.server.port,
          path: modelAddress("design/big.bin"),
          headers: { Host: `127.0.0.1:${harness.server.port}` },
          setHost: false,
          agent: false,
        },
        (response) => {
          expect(response.statusCode).toBe(200);
          response.once("data", () => {
            // Counted before the request is destroyed, while the server still has most of the body
            // to send; this proves the later zero means closed rather than never opened.
            openWhileStreaming = descriptorsOn(bigPath);
            request.destroy();
            resolve();
          });
        },
      );
      request.on("error", (error) => {
        if (!request.destroyed) reject(error);
      });
      request.end();
    });
    expect(openWhileStreaming).toBe(1);
    // The total may fall below the baseline if unrelated descriptors close meanwhile, hence at
    // most rather than equal.
    await eventually(() => descriptorsOn(bigPath) === 0 && openDescriptorCount() <= before);
  });
});
