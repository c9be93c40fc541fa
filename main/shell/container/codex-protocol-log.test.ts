import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { codexProtocolLogPath } from "../../storage/layout/user-data-layout.js";
import { appendCodexProtocolLog, CODEX_PROTOCOL_LOG_MAX_BYTES } from "./codex-protocol-log.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function userData(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-codex-log-"));
  roots.push(root);
  return root;
}

describe("appendCodexProtocolLog", () => {
  it("writes time-stamped lines with secrets redacted, readable by the user only", () => {
    const root = userData();
    const clock = { now: () => Date.parse("2026-03-01T10:00:00.000Z") };
    appendCodexProtocolLog(
      root,
      '-> {"method":"login","params":{"apiKey":"sk-live-123","token":"abc"}}',
      clock,
    );
    appendCodexProtocolLog(root, "<- plain text", clock);
    const file = codexProtocolLogPath(root);
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("sk-live-123");
    expect(text).not.toContain('"abc"');
    expect(text.split("\n")[0]).toMatch(/^2026-03-01T10:00:00\.000Z -> \{"method":"login"/);
    expect(text.split("\n")[1]).toBe("2026-03-01T10:00:00.000Z <- plain text");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("moves a log past 20 MiB to app-server.log.1 before the next line", () => {
    const root = userData();
    const file = codexProtocolLogPath(root);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(CODEX_PROTOCOL_LOG_MAX_BYTES + 1));
    fs.writeFileSync(`${file}.1`, "older");
    appendCodexProtocolLog(root, "<- next");
    expect(fs.statSync(`${file}.1`).size).toBe(CODEX_PROTOCOL_LOG_MAX_BYTES + 1);
    expect(fs.readFileSync(file, "utf8")).toMatch(/ <- next\n$/);
  });
});
