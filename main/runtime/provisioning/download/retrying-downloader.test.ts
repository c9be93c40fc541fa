/*
 * Runs the retrying downloader, the single attempt beneath it and the choice of retryable errors,
 * mostly against a loopback HTTPS host started within the test. Bytes travel over real sockets,
 * while stall limits and retry waits run on a manual clock. A test therefore polls until the
 * transfer has reached a known point, and only then moves time on. The host records the Range of
 * every request, which is how resuming is told apart from starting over.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime, type TimerHandle } from "../../../../common/clock.js";
import {
  OutboundNetworkError,
  OutboundRedirectError,
  ResponseTooLargeError,
} from "../../network/outbound-errors.js";
import { downloadWithResume } from "./download-attempt.js";
import { createRetryingDownloader, isRetryableDownloadError } from "./retrying-downloader.js";
import {
  type HostHandler,
  type LoopbackHttpsHost,
  sendBytes,
  startLoopbackHttpsHost,
} from "./test-support/loopback-https-host.js";
import { certificateTrustingFetch } from "./trusting-fetch.js";

/** A manual clock that keeps the delay of every timer set on it. */
class RecordingTime extends ManualTime {
  /**
   * Stall limits and retry waits share this list, because the downloader hands its one clock on to
   * the attempt. Tests that look at the waits alone keep the delays under 60 000.
   */
  readonly delays: number[] = [];
  override setTimeout(callback: () => void, delayMs: number): TimerHandle {
    this.delays.push(delayMs);
    return super.setTimeout(callback, delayMs);
  }
}

/**
 * Random content makes a repeated, missing or shifted stretch show up when the files are compared.
 * The size is 262144 bytes, so HALF is 131072.
 */
const FILE = randomBytes(256 * 1024);
const HALF = FILE.byteLength / 2;

let folder: string;
let target: string;
let host: LoopbackHttpsHost | undefined;
let time: RecordingTime;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "downloader-"));
  target = path.join(folder, "archive.tar.xz");
  time = new RecordingTime();
});
afterEach(async () => {
  // Closing also drops open connections, so a response left stalled does not hold up the teardown.
  await host?.close();
  // Cleared so that a following test that starts no host does not close this one a second time.
  host = undefined;
  rmSync(folder, { recursive: true, force: true });
});

async function serve(handler: HostHandler): Promise<LoopbackHttpsHost> {
  host = await startLoopbackHttpsHost(handler);
  return host;
}

/** A downloader of the host's archives, with the host as the maker's download host unless told otherwise. */
function downloaderFor(served: LoopbackHttpsHost, makerDownloadHost = served.host) {
  // The host's certificate is self-signed, so it serves as its own authority. The host name
  // carries the port, since the downloader compares both when it decides whether to resume.
  return createRetryingDownloader({ trustedCertificates: served.ca, makerDownloadHost, time });
}

/** Waits until a timer of this delay has been set, then lets it fall due. */
async function passWait(delayMs: number): Promise<void> {
  // The wait is set only after the failure has come through and the file's size may have been
  // read, so advancing straight away could miss it. Exactly one timer must match, which means a
  // test can pass a given delay once.
  await expect.poll(() => time.delays.filter((delay) => delay === delayMs).length).toBe(1);
  time.advance(delayMs);
}

describe("createRetryingDownloader", () => {
  it("resumes a download that stalled for 60 s from the file's size, after a wait of 1 s", async () => {
    // Index 0 is the first request, which goes quiet halfway. The later one is served normally
    // from the byte its Range names.
    const served = await serve((request, response, index) =>
      sendBytes(request, response, FILE, index === 0 ? { stopAfter: HALF, stop: "stall" } : {}),
    );
    const progress: number[] = [];
    const done = downloaderFor(served)(served.url("/pcb-toolchain/kicad.tar.xz"), target, (bytes) =>
      progress.push(bytes),
    );

    // Once half the file is reported the server has nothing more to send, so the 60 s that follow
    // are a true silence.
    await expect.poll(() => progress.at(-1)).toBe(HALF);
    time.advance(60_000);
    await passWait(1000);
    await done;

    // The second offset is the file's size on disk after the stall, giving "bytes=131072-".
    expect(served.requests.map((request) => request.range)).toEqual([undefined, `bytes=${HALF}-`]);
    expect(readFileSync(target).equals(FILE)).toBe(true);
    // Progress counts the bytes already in the file too: 131072 kept plus 131072 resumed make
    // 262144.
    expect(progress.at(-1)).toBe(FILE.byteLength);
    expect(progress.find((bytes) => bytes > HALF)).toBeGreaterThan(HALF);
  });

  it("reports a stall that lasts through every attempt as the stall", async () => {
    const served = await serve((request, response) =>
      sendBytes(request, response, FILE, { stopAfter: 1024, stop: "stall" }),
    );
    const progress: number[] = [];
    const done = downloaderFor(served)(served.url("/a.tar.gz"), target, (bytes) => progress.push(bytes));
    // The expectation is attached before time moves, so the rejection finds a handler whenever it
    // arrives.
    const failure = expect(done).rejects.toThrow(/^download_stalled: no data received for 60s$/);
    // Each attempt goes quiet 1024 bytes further on, having resumed where the last one stopped.
    for (const [attempt, wait] of [
      [1, 1000],
      [2, 2000],
    ] as const) {
      await expect.poll(() => progress.at(-1)).toBe(1024 * attempt);
      time.advance(60_000);
      await passWait(wait);
    }
    // The third attempt resumes at 2048 and stops at 3072. No wait follows it, as the last attempt
    // passes its error on.
    await expect.poll(() => progress.at(-1)).toBe(3072);
    time.advance(60_000);
    await failure;
    expect(served.requests.map((request) => request.range)).toEqual([
      undefined,
      "bytes=1024-",
      "bytes=2048-",
    ]);
  });

  it("starts over on another host: a body cut short is fetched again whole", async () => {
    const served = await serve((request, response, index) =>
      sendBytes(request, response, FILE, index === 0 ? { stopAfter: HALF, stop: "cut" } : {}),
    );
    // The served address is not on the host named here, so the offset goes back to 0 although half
    // the file is on disk. A cut connection fails by itself, without 60 s having to pass.
    const done = downloaderFor(served, "downloads.example.invalid")(served.url("/a.tar.gz"), target);
    await passWait(1000);
    await done;
    expect(served.requests.map((request) => request.range)).toEqual([undefined, undefined]);
    expect(readFileSync(target).equals(FILE)).toBe(true);
  });

  it("tries a 503 three times, waiting 1 s and then 2 s, and fails with the last answer", async () => {
    const served = await serve((_request, response) => {
      response.writeHead(503, "Service Unavailable").end("busy");
    });
    const done = downloaderFor(served)(served.url("/a.tar.gz"), target);
    const failure = expect(done).rejects.toThrow(/^download_failed: 503 Service Unavailable$/);
    await passWait(1000);
    await passWait(2000);
    await failure;
    expect(served.requests).toHaveLength(3);
    // Waits grow as 1000 times the attempt number, 1000 and then 2000, with none after the third
    // failure. The filter leaves out the stall limits.
    expect(time.delays.filter((delay) => delay < 60_000)).toEqual([1000, 2000]);
  });

  it("fails at once when a resumed answer starts at another byte than asked for", async () => {
    // The second answer sends the bytes from 131072 on, but its Content-Range claims "bytes
    // 0-262143/262144".
    const served = await serve((request, response, index) =>
      sendBytes(
        request,
        response,
        FILE,
        index === 0 ? { stopAfter: HALF, stop: "stall" } : { claimedFirstByte: 0 },
      ),
    );
    const progress: number[] = [];
    const done = downloaderFor(served)(served.url("/a.tar.gz"), target, (bytes) => progress.push(bytes));
    const failure = expect(done).rejects.toThrow(/^download_invalid_range$/);
    await expect.poll(() => progress.at(-1)).toBe(HALF);
    time.advance(60_000);
    await passWait(1000);
    await failure;
    expect(served.requests.map((request) => request.range)).toEqual([undefined, `bytes=${HALF}-`]);
    // A single wait, after the stall, shows that the range error ended the download with one
    // attempt still unused.
    expect(time.delays.filter((delay) => delay < 60_000)).toEqual([1000]);
  });

  it("fails a 404 after one attempt", async () => {
    const served = await serve((_request, response) => {
      response.writeHead(404, "Not Found").end();
    });
    // Of the 4xx answers only 408 and 429 are retried, so the clock need not move here.
    await expect(downloaderFor(served)(served.url("/a.tar.gz"), target)).rejects.toThrow(
      /^download_failed: 404 Not Found$/,
    );
    expect(served.requests).toHaveLength(1);
  });
});

describe("downloadWithResume", () => {
  it("rewrites the file from the start when the server ignores the Range header", async () => {
    const served = await serve((_request, response) => {
      response.writeHead(200, { "Content-Length": String(FILE.byteLength) }).end(FILE);
    });
    // The first half on disk is correct, so appending the full answer to it would leave 393216
    // bytes instead of 262144.
    writeFileSync(target, FILE.subarray(0, HALF));
    const progress: number[] = [];
    await downloadWithResume({
      fetch: certificateTrustingFetch(served.ca),
      url: served.url("/a.tar.gz"),
      destinationPath: target,
      offset: HALF,
      onProgress: (bytes) => progress.push(bytes),
    });
    expect(served.requests[0]?.range).toBe(`bytes=${HALF}-`);
    // A count that still included the offset would begin above 131072, so a lower first value
    // shows it restarted from zero.
    expect(progress[0]).toBeLessThan(HALF);
    expect(readFileSync(target).equals(FILE)).toBe(true);
  });

  it("announces no total for an encoded body and checks no length", async () => {
    // Random bytes do not compress, and gzip adds its own framing, so the announced length differs
    // from the number of decoded bytes. Comparing the two would fail a complete download.
    const zipped = gzipSync(FILE);
    // Plain HTTP, so that the standard fetch (which decodes the body) can be used as it is.
    const server = createServer((_request, response) => {
      response.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": String(zipped.byteLength) });
      response.end(zipped);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const totals = new Set<number | undefined>();
      await downloadWithResume({
        fetch: (url, init) => fetch(url, init),
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/a.json`,
        destinationPath: target,
        offset: 0,
        onProgress: (_bytes, total) => totals.add(total),
      });
      // One undefined entry proves both that progress was reported and that no report carried a
      // total.
      expect([...totals]).toEqual([undefined]);
      expect(readFileSync(target).equals(FILE)).toBe(true);
    } finally {
      // The shared teardown knows only the HTTPS host, so this server is closed here even when an
      // expectation fails.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("follows a redirect to the archive", async () => {
    const served = await serve((request, response) => {
      // The Location is relative and is resolved against the address that sent it, which keeps the
      // second request on the same host.
      if (request.url === "/latest") response.writeHead(302, { Location: "/v2/a.tar.gz" }).end();
      else sendBytes(request, response, FILE);
    });
    await downloadWithResume({
      fetch: certificateTrustingFetch(served.ca),
      url: served.url("/latest"),
      destinationPath: target,
      offset: 0,
    });
    expect(served.requests.map((request) => request.path)).toEqual(["/latest", "/v2/a.tar.gz"]);
    expect(existsSync(target) && readFileSync(target).equals(FILE)).toBe(true);
  });
});

describe("isRetryableDownloadError", () => {
  // The message text decides these cases, regardless of letter case. A status counts only in the
  // "download_failed: " form, and a text that matches no pattern is final.
  it.each([
    ["download_stalled: no data received for 60s", true],
    ["download_incomplete", true],
    ["download_failed: 408 Request Timeout", true],
    ["download_failed: 429 Too Many Requests", true],
    ["download_failed: 502 Bad Gateway", true],
    ["net::ERR_CONNECTION_RESET", true],
    ["net::ERR_NAME_NOT_RESOLVED", true],
    ["read ECONNRESET", true],
    ["fetch failed", true],
    ["Operation Timed Out", true],
    ["download_failed: 404 Not Found", false],
    ["download_failed: 403 Forbidden", false],
    ["download_invalid_range", false],
    ["EACCES: permission denied, open '/x'", false],
  ])("%s: %s", (text, retryable) => {
    expect(isRetryableDownloadError(new Error(text))).toBe(retryable);
  });

  it("takes a refused connection through the outbound policy as retryable, and its refusals as not", () => {
    // ECONNREFUSED is in none of the text patterns. The error passes because its class is checked
    // before any text, while the two refusals below have to match a pattern and do not.
    const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });
    expect(
      isRetryableDownloadError(new OutboundNetworkError("http://127.0.0.1:9/x", { cause: refused })),
    ).toBe(true);
    expect(isRetryableDownloadError(new OutboundRedirectError("http://a.test/", "http://b.test/"))).toBe(
      false,
    );
    expect(isRetryableDownloadError(new ResponseTooLargeError("http://a.test/", 1024))).toBe(false);
  });
});
