/**
 * A package index of the tests' own on 127.0.0.1 over HTTPS with a
 * self-signed certificate: one pure-Python wheel, "tinypkg" 0.1.0, under a
 * simple index. pip reaches it only when it is told to trust the
 * certificate.
 */
import { createHash } from "node:crypto";
import { strToU8, zipSync } from "fflate";
import {
  type LoopbackHttpsHost,
  startLoopbackHttpsHost,
} from "../download/test-support/loopback-https-host.js";

export const WHEEL_NAME = "tinypkg-0.1.0-py3-none-any.whl";

function sha256Record(bytes: Uint8Array): string {
  return `sha256=${createHash("sha256").update(bytes).digest("base64url")},${bytes.byteLength}`;
}

/** A wheel whose module `tinypkg` holds VALUE = 42. */
export function tinyWheel(): Uint8Array {
  const info = "tinypkg-0.1.0.dist-info";
  const files: Record<string, Uint8Array> = {
    "tinypkg/__init__.py": strToU8("VALUE = 42\n"),
    [`${info}/METADATA`]: strToU8("Metadata-Version: 2.1\nName: tinypkg\nVersion: 0.1.0\n"),
    [`${info}/WHEEL`]: strToU8(
      "Wheel-Version: 1.0\nGenerator: drovi-tests\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
    ),
  };
  const record = [
    ...Object.entries(files).map(([name, bytes]) => `${name},${sha256Record(bytes)}`),
    `${info}/RECORD,,`,
  ].join("\n");
  files[`${info}/RECORD`] = strToU8(`${record}\n`);
  return zipSync(files);
}

export interface LoopbackWheelIndex {
  host: LoopbackHttpsHost;
  /** "https://127.0.0.1:<port>/simple" */
  indexUrl: string;
  /** A requirements line pinning the wheel by its digest. */
  requirement: string;
  close(): Promise<void>;
}

export async function startLoopbackWheelIndex(): Promise<LoopbackWheelIndex> {
  const wheel = tinyWheel();
  const digest = createHash("sha256").update(wheel).digest("hex");
  const host = await startLoopbackHttpsHost((request, response) => {
    const url = request.url ?? "";
    if (/^\/simple\/tinypkg\/?$/.test(url)) {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(
        `<html><body><a href="/files/${WHEEL_NAME}#sha256=${digest}">${WHEEL_NAME}</a></body></html>`,
      );
    } else if (url === `/files/${WHEEL_NAME}`) {
      response.writeHead(200, { "Content-Length": String(wheel.byteLength) });
      response.end(wheel);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  return {
    host,
    indexUrl: host.url("/simple"),
    requirement: `tinypkg==0.1.0 --hash=sha256:${digest}\n`,
    close: () => host.close(),
  };
}
