/**
 * An answer's body as a web stream, each chunk handed on as it arrives.
 * The platform's adapter copies every chunk to free it from the shared
 * allocation pool, but the chunks of an HTTP body are buffers of their own:
 * the copy only doubled what a download leaves for the collector, and
 * young buffers are collected late (a 100 MiB download held some 16 MiB
 * more at its peak). A chunk that is a view into a larger buffer is still
 * copied, so that no reader holds memory that another buffer shares.
 * Ending, failing and breaking off behave as the platform's adapter does:
 * a body that closes before its end fails as an AbortError, and a reader's
 * cancel destroys the body.
 */
import { finished, type Readable } from "node:stream";

function ownChunk(chunk: Uint8Array): Uint8Array {
  return chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
    ? chunk
    : new Uint8Array(chunk);
}

function brokenOff(cause: Error): Error {
  const error = new Error("The operation was aborted", { cause });
  error.name = "AbortError";
  return error;
}

export function bodyStream(body: Readable): ReadableStream<Uint8Array> {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // Set once the reader cancels or the body has finished: chunks still on their way go nowhere.
  let done = false;
  body.pause();
  const cleanup = finished(body, (error) => {
    cleanup();
    const canceled = done;
    done = true;
    // A body that fails again after it has finished has nobody left to tell.
    body.on("error", () => undefined);
    if (canceled) return;
    if (error) {
      const code = (error as NodeJS.ErrnoException).code;
      controller.error(code === "ERR_STREAM_PREMATURE_CLOSE" ? brokenOff(error) : error);
      return;
    }
    controller.close();
  });
  body.on("data", (chunk: Uint8Array) => {
    if (done) return;
    controller.enqueue(ownChunk(chunk));
    if ((controller.desiredSize ?? 0) <= 0) body.pause();
  });
  return new ReadableStream<Uint8Array>(
    {
      start(given) {
        controller = given;
      },
      pull() {
        body.resume();
      },
      cancel(reason) {
        done = true;
        body.destroy(reason instanceof Error ? reason : undefined);
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: body.readableHighWaterMark }),
  );
}
