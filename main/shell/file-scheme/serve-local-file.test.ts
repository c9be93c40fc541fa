/*
 * Runs `serveLocalFile` on real files in a fresh temporary folder and checks the Response it
 * gives: status, headers, body bytes and the fate of the open descriptor. The path argument picks
 * the file; a request adds only its method and Range header. An answer with bytes to send keeps a
 * descriptor open until its body is read, cancelled or claimed through `localFileOf`, so the later
 * tests follow that descriptor from opening to closing. Counting descriptors relies on /proc, and
 * so on Linux.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FILE_BODY_TAKEN, localFileOf, serveLocalFile } from "./serve-local-file.js";
import { descriptorsOn, eventually } from "./test-support/open-descriptors.js";

let dir: string;
/**
 * Digit n sits at offset n, so an expected body spells out its own offsets: "2345" is bytes 2 to
 * 5. Being ASCII, its string length is also its byte length, which the Content-Length checks use.
 */
const BYTES = "0123456789"; // ten bytes

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-serve-"));
  fs.writeFileSync(path.join(dir, "model.glb"), BYTES);
  fs.writeFileSync(path.join(dir, "empty.bin"), "");
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The URL is the same for every request, even when another file is served, because the code under
 * test never reads it.
 */
const get = (headers: Record<string, string> = {}, method = "GET") =>
  new Request("drovi://file/~project/design%2Fmodel.glb", { method, headers });

describe("serveLocalFile", () => {
  it("streams the whole file with its type and length, never cached", async () => {
    const response = await serveLocalFile(path.join(dir, "model.glb"), get());
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "content-type": "model/gltf-binary",
      "content-length": "10",
      "cache-control": "no-store",
      "accept-ranges": "bytes",
    });
    expect(await response.text()).toBe(BYTES);
  });

  // With ten bytes, "-3" means the last three: start 10 - 3 = 7, end 9. A suffix longer than the
  // file (-30) and an end past it (8-100) are cut to the file and still answer 206. The last four
  // rows, a reversed range, two ranges, another unit and a range without numbers, are ignored: the
  // whole file goes out with 200 and no Content-Range.
  it.each<[string, number, string, string | undefined]>([
    ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
    ["bytes=7-", 206, "789", "bytes 7-9/10"],
    ["bytes=-3", 206, "789", "bytes 7-9/10"],
    ["bytes=-30", 206, BYTES, "bytes 0-9/10"],
    ["bytes=8-100", 206, "89", "bytes 8-9/10"],
    ["bytes=5-2", 200, BYTES, undefined],
    ["bytes=0-1,4-5", 200, BYTES, undefined],
    ["items=0-1", 200, BYTES, undefined],
    ["bytes=-", 200, BYTES, undefined],
  ])("answers Range %s with %i", async (range, status, body, contentRange) => {
    const response = await serveLocalFile(path.join(dir, "model.glb"), get({ range }));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("content-length")).toBe(String(body.length));
    // `get` gives null for an absent header, while the table says undefined.
    expect(response.headers.get("content-range") ?? undefined).toBe(contentRange);
  });

  // The last byte of model.glb is at offset 9, so 10 is the first start that fails. A suffix of
  // zero bytes selects nothing, and an empty file has no byte 0 to start at.
  it.each([
    ["model.glb", "bytes=10-"],
    ["model.glb", "bytes=-0"],
    ["empty.bin", "bytes=0-"],
  ])("refuses a range beyond %s (%s) with 416", async (name, range) => {
    const response = await serveLocalFile(path.join(dir, name), get({ range }));
    expect(response.status).toBe(416);
    expect(response.headers.get("content-range")).toMatch(/^bytes \*\/\d+$/);
    expect(await response.text()).toBe("range_not_satisfiable");
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const whole = await serveLocalFile(path.join(dir, "model.glb"), get({}, "HEAD"));
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-length")).toBe("10");
    expect(whole.body).toBeNull();
    const part = await serveLocalFile(path.join(dir, "model.glb"), get({ range: "bytes=1-2" }, "HEAD"));
    expect(part.status).toBe(206);
    expect(part.headers.get("content-length")).toBe("2");
    expect(part.body).toBeNull();
  });

  it("serves an empty file and labels unknown types as bytes", async () => {
    // Called without a request, so there is neither range nor method. For size 0 the end is -1 and
    // the length -1 - 0 + 1 = 0, which takes the branch that answers with a null body.
    const response = await serveLocalFile(path.join(dir, "empty.bin"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("0");
    expect(await response.text()).toBe("");
    fs.writeFileSync(path.join(dir, "data.weird"), "x");
    expect((await serveLocalFile(path.join(dir, "data.weird"))).headers.get("content-type")).toBe(
      "application/octet-stream",
    );
  });

  // The targets are functions because the table is built before `beforeEach` has set `dir`. A path
  // through a file fails with ENOTDIR rather than ENOENT, and both must read as missing.
  it.each<[string, () => string]>([
    ["a missing file", () => path.join(dir, "gone.glb")],
    ["a path through a file", () => path.join(dir, "model.glb", "x")],
    ["a folder", () => dir],
    [
      "a named pipe",
      () => {
        const fifo = path.join(dir, "pipe.glb");
        // Node's fs module cannot create a pipe, hence the command. A plain blocking open of a
        // pipe without a writer would hang here instead of answering.
        execFileSync("mkfifo", [fifo]);
        return fifo;
      },
    ],
  ])("answers %s with 404 file_not_found", async (_name, target) => {
    const response = await serveLocalFile(target());
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("file_not_found");
  });

  it("streams the file it opened and checked, even when the name is swapped afterwards", async () => {
    const response = await serveLocalFile(path.join(dir, "model.glb"), get());
    fs.writeFileSync(path.join(dir, "other.glb"), "swapped in");
    // The rename puts another file under the name and leaves the opened one intact; overwriting
    // model.glb in place would change the very file being read. Both contents are ten bytes long,
    // so only the text tells them apart.
    fs.renameSync(path.join(dir, "other.glb"), path.join(dir, "model.glb"));
    expect(await response.text()).toBe(BYTES);
  });

  it("hands its descriptor and range to one claimant, after which the body is refused", async () => {
    const response = await serveLocalFile(path.join(dir, "model.glb"), get({ range: "bytes=2-5" }));
    const served = localFileOf(response);
    expect(served).toMatchObject({ path: path.join(dir, "model.glb"), size: 10, start: 2, end: 5 });
    const handle = served?.claim();
    expect(handle).toBeDefined();
    expect(served?.claim()).toBeUndefined();
    try {
      const bytes = Buffer.alloc(4);
      // The handle knows nothing of the range, so the claimant passes the start offset, 2, itself.
      await handle!.read(bytes, 0, 4, 2);
      expect(bytes.toString()).toBe("2345");
    } finally {
      // After `claim` the body no longer holds the descriptor, so nobody but the claimant can
      // close it.
      await handle!.close();
    }
    await expect(response.text()).rejects.toMatchObject({ code: FILE_BODY_TAKEN });
  });

  it("gives nothing to claim once the body reads, and none for HEAD or an empty file", async () => {
    const response = await serveLocalFile(path.join(dir, "model.glb"), get());
    const reader = response.body!.getReader();
    // The first read makes the stream claim the descriptor for itself, so a claim from outside
    // comes too late.
    await reader.read();
    expect(localFileOf(response)?.claim()).toBeUndefined();
    await reader.cancel();
    expect(localFileOf(await serveLocalFile(path.join(dir, "model.glb"), get({}, "HEAD")))).toBeUndefined();
    expect(localFileOf(await serveLocalFile(path.join(dir, "empty.bin"), get()))).toBeUndefined();
  });

  it.each<[string, (response: Response) => Promise<unknown>]>([
    ["read to its end", (response) => response.text()],
    [
      "cancelled after a chunk",
      async (response) => {
        const reader = response.body!.getReader();
        await reader.read();
        await reader.cancel();
      },
    ],
    ["cancelled unread", (response) => response.body!.cancel()],
  ])("closes its descriptor when the body is %s", async (_name, consume) => {
    const filePath = path.join(dir, "model.glb");
    const response = await serveLocalFile(filePath, get());
    // Seeing one open descriptor first gives the later count of zero its meaning. An unread body
    // still owes a close: cancelling it claims the descriptor and closes it.
    expect(descriptorsOn(filePath)).toBe(1);
    await consume(response);
    await eventually(() => descriptorsOn(filePath) === 0);
  });
});
