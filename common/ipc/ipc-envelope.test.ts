import { describe, expect, it } from "vitest";
import { ipcErrorOf, isIpcSuccess } from "./ipc-envelope.js";

describe("ipcErrorOf", () => {
  it("copies the reply's error record", () => {
    expect(
      ipcErrorOf({ ok: false, error: { code: "session_not_found", message: "session_not_found" } }),
    ).toEqual({
      code: "session_not_found",
      message: "session_not_found",
    });
    expect(
      ipcErrorOf({ ok: false, error: { code: "rate_limited", message: "Later.", retryAfterSeconds: 30 } }),
    ).toEqual({ code: "rate_limited", message: "Later.", retryAfterSeconds: 30 });
  });

  it.each([undefined, null, {}, { ok: "yes" }, { ok: false }, "text"])(
    "stands in for a reply without an error record: %j",
    (reply) => {
      // `{ ok: "yes" }` is the telling case: success needs `ok` to be exactly true, not merely
      // truthy.
      expect(isIpcSuccess(reply)).toBe(false);
      expect(ipcErrorOf(reply)).toEqual({ code: "ipc_error", message: "IPC request failed" });
    },
  );
});
