/*
 * Drives registerRequestHandler and listenToOneWay through an in-memory shell, from the payload a
 * page sends to the reply it gets and the entries left in the log. Each test takes its own shell,
 * page, logger and registrar from setUp, registers on the registrar and then sends through the
 * shell, so the wrapper around the handlers takes part too. The first group walks the whole
 * channel table with sample payloads; the others settle single cases such as hidden failures,
 * rejecting channels and interleaved requests.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../../../common/errors.js";
import { channelPayloadSamples, type PayloadSamples } from "../../../common/ipc/channel-payload-samples.js";
import { channelContract, requestChannelNames } from "../../../common/ipc/channel-table.js";
import { processActivities } from "../../runtime/process-health/activity-registry.js";
import { createFailWithDiagnostics } from "./fail-with-diagnostics.js";
import { type ActivityTimer, wrapRequestHandlers } from "./handler-wrapper.js";
import { InMemoryDesktopShell } from "./in-memory-desktop-shell.js";
import { currentRequestChannel } from "./request-channel-scope.js";
import { listenToOneWay, registerRequestHandler } from "./request-handler.js";
import { RecordingLogger } from "./test-support/recording-logger.js";

const samples = channelPayloadSamples as Readonly<Record<string, PayloadSamples>>;

/**
 * The registrar wraps the same shell that is returned, so a handler registered on the one can be
 * invoked through the other. Without a timeActivity the wrapper records in the process-wide
 * registry.
 */
function setUp(timeActivity?: ActivityTimer) {
  const shell = new InMemoryDesktopShell();
  const page = shell.addPage();
  const logger = new RecordingLogger();
  const registrar = wrapRequestHandlers(shell, { timeActivity });
  const failWithDiagnostics = createFailWithDiagnostics(logger);
  return { shell, page, logger, registrar, failWithDiagnostics };
}

describe("request handlers over the whole channel table", () => {
  // Each operation notes its calls, so the count tells whether validation let a payload through:
  // one call after the sample, and still one after the malformed values.
  it("validates every request channel's payload before its operation runs", async () => {
    const { shell, page, logger, registrar, failWithDiagnostics } = setUp();
    const calls = new Map<string, unknown[]>();
    for (const channel of requestChannelNames) {
      registerRequestHandler(
        registrar,
        channel,
        (payload) => {
          calls.set(channel, [...(calls.get(channel) ?? []), payload]);
          return { handled: channel };
        },
        { failWithDiagnostics },
      );
    }
    expect(shell.registeredChannels().sort()).toEqual([...requestChannelNames].sort());

    for (const channel of requestChannelNames) {
      const spec = channelContract[channel];
      const sample = samples[channel]?.minimal[0];
      await expect(shell.invoke(page, channel, sample)).resolves.toEqual({
        ok: true,
        value: { handled: channel },
      });
      expect(calls.get(channel)).toHaveLength(1);
      if (spec.payload === undefined) continue;

      // Empties the array in place, since the logger keeps pushing to that same one; the counts
      // below then cover the malformed payloads of this channel alone.
      logger.entries.length = 0;
      // A number, a text, null and an array around the sample: four values, hence the four log
      // entries expected below for an envelope channel.
      for (const bad of [42, "payload", null, [sample]]) {
        if (spec.failure === "reject") {
          await expect(shell.invoke(page, channel, bad)).rejects.toMatchObject({ code: "validation_failed" });
        } else {
          const reply = await shell.invoke(page, channel, bad);
          expect(reply).toMatchObject({ ok: false, error: { code: "validation_failed" } });
        }
      }
      expect(calls.get(channel), `${channel} ran with a malformed payload`).toHaveLength(1);
      if (spec.failure === "envelope") {
        expect(logger.entries).toHaveLength(4);
        expect(logger.entries[0]).toMatchObject({
          area: "ipc",
          level: "error",
          event: "handler_failed",
          details: { error_code: "validation_failed", channel },
        });
      } else {
        expect(logger.entries).toEqual([]);
      }
    }
  });
});

describe("registerRequestHandler", () => {
  // The content goes in with spaces around it and comes back as "trimmed", so the operation is
  // given the parser's result and not the raw payload.
  it("hands the operation the parsed payload and the requesting page", async () => {
    const { shell, page, registrar, failWithDiagnostics } = setUp();
    registerRequestHandler(
      registrar,
      "sidechat:send-message",
      (payload, request) => ({ page: request.page.id, content: payload.messages[0]?.content }),
      { failWithDiagnostics },
    );
    const reply = await shell.invoke(page, "sidechat:send-message", {
      requestId: "r1",
      sessionId: "s1",
      messages: [{ role: "user", content: "  trimmed  " }],
    });
    expect(reply).toEqual({ ok: true, value: { page: page.id, content: "trimmed" } });
  });

  // The error has no code of its own, so its message fills both fields of the reply. The operation
  // throws synchronously, yet this still becomes a reply because it is called inside the handler's
  // try.
  it("answers a failing operation through the failure path", async () => {
    const { shell, page, logger, registrar, failWithDiagnostics } = setUp();
    registerRequestHandler(
      registrar,
      "git:pull",
      () => {
        throw new Error("Finish the current task before pulling.");
      },
      { failWithDiagnostics },
    );
    const reply = await shell.invoke(page, "git:pull", { projectPath: "/p" });
    expect(reply).toEqual({
      ok: false,
      error: {
        code: "Finish the current task before pulling.",
        message: "Finish the current task before pulling.",
      },
    });
    expect(logger.entries[0]).toMatchObject({ event: "handler_failed", details: { channel: "git:pull" } });
  });

  // The reply carries a fixed code and text in place of the traceback, which the log keeps in
  // full. The whole entry list is compared, so an additional handler_failed entry would fail the
  // test.
  it("hides an internal failure and logs its whole text", async () => {
    const { shell, page, logger, registrar, failWithDiagnostics } = setUp();
    const traceback = 'Traceback (most recent call last):\n  File "w.py", line 3, in x\nKeyError: part';
    registerRequestHandler(
      registrar,
      "cad:workbench-prewarm-edit",
      async () => {
        throw new Error(traceback);
      },
      { failWithDiagnostics },
    );
    const reply = await shell.invoke(page, "cad:workbench-prewarm-edit", { sessionId: "s", designId: "d" });
    expect(reply).toEqual({
      ok: false,
      error: {
        code: "internal_error",
        message: "Something went wrong inside Drovi. It has been reported automatically.",
      },
    });
    expect(logger.entries).toEqual([
      expect.objectContaining({ event: "python_failure_hidden", message: traceback }),
    ]);
  });

  // On such a channel registerRequestHandler awaits the operation outside its try, so the error
  // keeps its code on the way to the caller and failWithDiagnostics is not called.
  it("lets a failure of a rejecting channel reject the request, unlogged", async () => {
    const { shell, page, logger, registrar, failWithDiagnostics } = setUp();
    registerRequestHandler(
      registrar,
      "updates:check",
      () => {
        throw new CodedError("update_feed_unreachable", "No feed.");
      },
      { failWithDiagnostics },
    );
    await expect(shell.invoke(page, "updates:check")).rejects.toMatchObject({
      code: "update_feed_unreachable",
    });
    expect(logger.entries).toEqual([]);
  });

  // Both requests are in flight together and fail in the reverse order of their start. A channel
  // kept in one shared variable would still name git:summary, the later start, when git:fetch
  // fails; the asynchronous context holds one per call.
  it("logs each interleaved failure with its own channel", async () => {
    const { shell, page, logger, registrar, failWithDiagnostics } = setUp();
    // Resolvers in order of arrival: gates[0] releases git:fetch and gates[1] releases
    // git:summary.
    const gates: (() => void)[] = [];
    const failLater = (code: string) => async () => {
      await new Promise<void>((resolve) => gates.push(resolve));
      throw new CodedError(code);
    };
    registerRequestHandler(registrar, "git:fetch", failLater("fetch_failed"), { failWithDiagnostics });
    registerRequestHandler(registrar, "git:summary", failLater("summary_failed"), { failWithDiagnostics });
    const first = shell.invoke(page, "git:fetch", { projectPath: "/p" });
    const second = shell.invoke(page, "git:summary", { projectPath: "/p" });
    // Gives both operations a turn of the event loop to reach their gate. Otherwise gates[1]?.()
    // could find no resolver, do nothing, and leave the wait for the second request hanging.
    await new Promise((resolve) => setImmediate(resolve));
    gates[1]?.();
    await second;
    gates[0]?.();
    await first;
    expect(logger.entries.map((entry) => entry.details)).toEqual([
      { error_code: "summary_failed", channel: "git:summary" },
      { error_code: "fetch_failed", channel: "git:fetch" },
    ]);
  });

  // The timer reads the current channel before it calls run, so the label shows that the channel
  // scope is already open around the timer and not just around the operation.
  it("runs every handler as the activity of its channel", async () => {
    const labels: string[] = [];
    const timeActivity: ActivityTimer = async (label, run) => {
      labels.push(`${label} / ${currentRequestChannel()}`);
      return run();
    };
    const { shell, page, registrar, failWithDiagnostics } = setUp(timeActivity);
    registerRequestHandler(registrar, "models:list", () => currentRequestChannel(), { failWithDiagnostics });
    await expect(shell.invoke(page, "models:list")).resolves.toEqual({ ok: true, value: "models:list" });
    expect(labels).toEqual(["ipc models:list / models:list"]);
  });

  // The operation returns the labels in flight while it runs, which puts its own label into the
  // reply. The registry is shared by the process and may hold others, hence arrayContaining.
  it("records the activity in the process's registry by default", async () => {
    const { shell, page, registrar, failWithDiagnostics } = setUp();
    const since = processActivities.now();
    registerRequestHandler(registrar, "projects:list", () => processActivities.inFlightLabels(), {
      failWithDiagnostics,
    });
    await expect(shell.invoke(page, "projects:list")).resolves.toEqual({
      ok: true,
      value: expect.arrayContaining(["ipc projects:list"]),
    });
    expect(processActivities.labelsSince(since)).toContain("ipc projects:list");
  });

  it("refuses a second handler for one channel", () => {
    const { registrar, failWithDiagnostics } = setUp();
    registerRequestHandler(registrar, "models:list", () => [], { failWithDiagnostics });
    expect(() => registerRequestHandler(registrar, "models:list", () => [], { failWithDiagnostics })).toThrow(
      /already registered/,
    );
  });
});

describe("listenToOneWay", () => {
  // A one-way message has no reply that could report a bad payload, so the listener runs for each
  // of the four: 2000 is kept, 300 is out of range and leaves {}, and undefined and "x" are read
  // as {} too.
  it("passes the preview hold time when it is in range and drops it otherwise", () => {
    const { shell, page, registrar } = setUp();
    const holds: unknown[] = [];
    listenToOneWay(registrar, "projects:preview-activity", (payload) => holds.push(payload));
    for (const payload of [{ holdMs: 2000 }, { holdMs: 300 }, undefined, "x"]) {
      shell.sendMessage(page, "projects:preview-activity", payload);
    }
    expect(holds).toEqual([{ holdMs: 2000 }, {}, {}, {}]);
    expect(shell.hasListener("projects:preview-activity")).toBe(true);
  });
});
