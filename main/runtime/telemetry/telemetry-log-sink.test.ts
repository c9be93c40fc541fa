/*
 * Runs diagnostics entries through the real sink, uploader and outbox, then reads the stored rows
 * back. The sink builds a payload, the uploader queues it in a temporary database, and the
 * assertions compare the parsed records. No endpoint is configured and the clock is manual.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { openAppDatabase } from "../../storage/database/app-database.js";
import { TelemetryLogSink } from "./telemetry-log-sink.js";
import { TelemetryUploader } from "./telemetry-uploader.js";

/**
 * The folder and database are made once for the module but closed after each test, so a second
 * test here would need its own setup.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "telemetry-sink-"));
const db = openAppDatabase(path.join(dir, "app.db"));
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("turns a diagnostics entry into a redacted tier a event without empty fields", async () => {
  const uploader = new TelemetryUploader({ db, endpoint: undefined, time: new ManualTime() });
  const sink = new TelemetryLogSink(uploader);
  await sink.write({
    timestamp: "2026-03-01T12:00:00.000Z",
    area: "runtime",
    level: "warn",
    event: "tool_failed",
    message: "failed in /home/someone/project/x.step",
    details: { apiToken: "sk-123", count: 2 },
    runId: "run-1",
    installId: "i-1",
    installedAt: "2026-01-01T00:00:00.000Z",
  });
  await sink.write({ timestamp: "2026-03-01T12:00:01.000Z", area: "app", level: "info", event: "started" });
  // The outbox lists the newest record first, so the later write is destructured before the
  // earlier one.
  const [second, first] = uploader.outbox.list().map((record) => [record.kind, record.tier, record.payload]);
  expect(first).toEqual([
    "event",
    "a",
    {
      name: "tool_failed",
      occurred_at: "2026-03-01T12:00:00.000Z",
      trace_id: "run-1",
      install_id: "i-1",
      installed_at: "2026-01-01T00:00:00.000Z",
      level: "warn",
      area: "runtime",
      message: "failed in <absolute-path>",
      properties: { apiToken: "<redacted>", count: 2 },
    },
  ]);
  // Fields missing from the entry leave no key at all, but properties stays as an empty object.
  expect(second?.[2]).toEqual({
    name: "started",
    occurred_at: "2026-03-01T12:00:01.000Z",
    level: "info",
    area: "app",
    properties: {},
  });
});
