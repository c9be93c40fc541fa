// Diagnostics entries to the ingest: 10,000 log records through the
// telemetry log sink and the uploader (outbox rows, batches of 50, one POST
// in flight), against the least work that delivers the same batches: one
// prepared INSERT per record, then SELECT 50, POST, DELETE until the table
// is empty. Both on real database files with the application's pragmas,
// both to one ingest on 127.0.0.1; rounds alternate which goes first.

import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { TelemetryLogSink, telemetryLogEventPayload } from "../main/runtime/telemetry/telemetry-log-sink.js";
import {
  TELEMETRY_BATCH_MAX_RECORDS,
  TelemetryUploader,
} from "../main/runtime/telemetry/telemetry-uploader.js";
import { type AppDatabase, openAppDatabase } from "../main/storage/database/app-database.js";
import type { DiagnosticSinkEntry } from "../main/storage/diagnostics/diagnostic-entry.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const RECORDS = 10_000;
const ROUNDS = 5;
const MAX_RATIO = 2;

/** A deterministic stream of entries shaped like the application's log. */
function entries(): DiagnosticSinkEntry[] {
  // Areas and levels both have five items and are picked by the same remainder, so an area keeps
  // one level: app, runtime and ipc log info, agent logs warn and project logs error.
  const areas = ["app", "runtime", "ipc", "agent", "project"] as const;
  const levels = ["info", "info", "info", "warn", "error"] as const;
  // The shapes vary by position. Each tenth entry adds a token field and a file path to its
  // details, and each third one has a message, so the payload builder does not see one uniform
  // record.
  return Array.from({ length: RECORDS }, (_, n) => {
    // The number goes in as milliseconds and carries over into seconds, so entry 9,999 is stamped
    // 12:00:09.999. Run ids change each 40 entries, which makes 250 runs, while session ids rotate
    // through seven values.
    const entry: DiagnosticSinkEntry = {
      timestamp: new Date(Date.UTC(2026, 2, 1, 12, 0, 0, n)).toISOString(),
      area: areas[n % areas.length] as string,
      level: levels[n % levels.length] as string,
      event: ["ipc_request", "tool_finished", "run_step", "health_check"][n % 4] as string,
      sessionId: `session-${n % 7}`,
      runId: `run-${Math.floor(n / 40)}`,
      appVersion: "0.1.0",
      buildId: "source",
      environment: "dev",
      platform: "linux",
      arch: "x64",
      installId: "install-1",
      installedAt: "2026-01-01T00:00:00.000Z",
      firstAppVersion: "0.1.0",
      details: {
        durationMs: n % 997,
        channel: "project:open",
        tool: "cad.edit",
        ok: n % 5 !== 4,
        ...(n % 10 === 0
          ? { authToken: "secret-value", file: `/home/ann/projects/lamp/design/part-${n}.step` }
          : {}),
      },
    };
    // Set afterwards so that the other entries lack the property altogether instead of holding
    // undefined.
    if (n % 3 === 0) entry.message = `Finished step ${n} of the build in /home/ann/projects/lamp`;
    return entry;
  });
}

/**
 * The bodies array is the one the server appends to, in the order in which requests finish
 * arriving. It remains readable after close.
 */
interface Ingest {
  url: string;
  bodies: Buffer[];
  close(): Promise<void>;
}

/** Takes every body whole and answers 200; bodies are checked after the clock stops. */
async function startIngest(): Promise<Ingest> {
  const bodies: Buffer[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The body is stored before the answer goes out, so a client that has its 200 can rely on the
    // batch being in the list.
    request.on("end", () => {
      bodies.push(Buffer.concat(chunks));
      response.writeHead(200).end();
    });
  });
  // Longer than Node's default, so a pause between two POSTs does not close the connection and add
  // a reconnect to the measured time.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system choose a free port. The address below can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/ostrel/ingest`,
    bodies,
    close: () =>
      new Promise<void>((resolve) => {
        // Clients keep idle connections open for reuse, and close waits for open connections to
        // end. Dropping them first lets the promise resolve at once.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Tells the sink's side when it is done: an empty outbox means that no record is left to deliver.
 */
const rowCount = (db: AppDatabase) =>
  (db.prepare("select count(*) as n from telemetry_outbox").get() as { n: number }).n;

async function throughSink(db: AppDatabase, ingest: Ingest, list: DiagnosticSinkEntry[]): Promise<number> {
  const uploader = new TelemetryUploader({ db, endpoint: ingest.url });
  uploader.setTierEnabled("b", true);
  const sink = new TelemetryLogSink(uploader);
  // The clock starts after the uploader and the sink are built and stops before disposal, so it
  // covers storing and sending only.
  const started = performance.now();
  // Each write is awaited before the next, so the entries enter in list order. The comparison of
  // payloads in run depends on that order.
  for (const entry of list) await sink.write(entry);
  while (rowCount(db) > 0) await uploader.flush();
  const elapsed = performance.now() - started;
  await uploader.dispose();
  return elapsed;
}

async function plain(db: AppDatabase, ingest: Ingest, payloads: string[]): Promise<number> {
  const insert = db.prepare(
    "insert into telemetry_outbox (kind, tier, payload_json, created_at) values ('event', 'a', ?, ?)",
  );
  const select = db.prepare(
    "select id, kind, tier, payload_json, created_at, attempts from telemetry_outbox order by id limit ?",
  );
  const remove = db.prepare("delete from telemetry_outbox where id = ?");
  // Removes a batch in one transaction, so the deletes are committed together and not one by one.
  const removeAll = db.transaction((ids: number[]) => {
    for (const id of ids) remove.run(id);
  });
  const started = performance.now();
  // No transaction is open here, so each insert commits by itself, as records that arrive singly
  // would. The payloads are already text, so no serialising is timed.
  for (const payload of payloads) insert.run(payload, new Date().toISOString());
  for (;;) {
    // Takes the lowest ids still stored. Sent rows are deleted at the end of the pass, so the same
    // query yields the next batch; with batches of 50, 10,000 records need 200 passes and one
    // empty read to stop.
    const rows = select.all(TELEMETRY_BATCH_MAX_RECORDS) as {
      id: number;
      kind: string;
      tier: string;
      payload_json: string;
      created_at: string;
      attempts: number;
    }[];
    if (rows.length === 0) break;
    // Joined as text because the stored payload is JSON already and would otherwise be parsed and
    // serialised again. The remaining strings are fixed words and ISO times, which need no
    // escaping.
    const records = rows.map(
      (row) =>
        `{"id":${row.id},"kind":"${row.kind}","tier":"${row.tier}","payload":${row.payload_json},"createdAt":"${row.created_at}","attempts":${row.attempts}}`,
    );
    const response = await fetch(ingest.url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: `{"type":"telemetry_batch","records":[${records.join(",")}]}`,
    });
    // Reads the answer to its end so that the connection is free for the next POST.
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`ingest answered ${response.status}`);
    // Reached only after a successful answer. If the POST fails, the error leaves the loop with
    // the batch still in the table.
    removeAll(rows.map((row) => row.id));
  }
  return performance.now() - started;
}

/** What the ingest received, without the per-row ids and times. */
function delivered(ingest: Ingest): { batches: number; payloads: string } {
  const payloads: unknown[] = [];
  // Batches are read in order of arrival and the records in order within each, so the result is
  // one sequence that can be compared with the input list.
  for (const body of ingest.bodies) {
    const batch = JSON.parse(body.toString("utf8")) as { records: { payload: unknown }[] };
    for (const record of batch.records) payloads.push(record.payload);
  }
  return { batches: ingest.bodies.length, payloads: JSON.stringify(payloads) };
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five rounds give index 2, the third
 * smallest; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(report: ReportRatio): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-telemetry-"));
  const list = entries();
  // The baseline stores what the sink would store, worked out beforehand.
  const payloads = list.map((entry) => JSON.stringify(telemetryLogEventPayload(entry)));
  const sinkMs: number[] = [];
  const plainMs: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each step opens its own ingest and a database file named after the round, so neither rows
      // nor bodies carry over from another sample.
      const steps = [
        async () => {
          const ingest = await startIngest();
          const db = openAppDatabase(path.join(dir, `sink-${round}.sqlite`));
          sinkMs.push(await throughSink(db, ingest, list));
          const got = delivered(ingest);
          db.close();
          await ingest.close();
          // The expected payloads are parsed and serialised once more, so both sides have passed
          // through the same formatting. A lost, doubled, altered or reordered record makes the
          // texts differ.
          if (got.payloads !== JSON.stringify(payloads.map((text) => JSON.parse(text)))) {
            throw new Error("the uploader delivered other records than the sink was given");
          }
          return got.batches;
        },
        async () => {
          const ingest = await startIngest();
          const db = openAppDatabase(path.join(dir, `plain-${round}.sqlite`));
          plainMs.push(await plain(db, ingest, payloads));
          db.close();
          await ingest.close();
          return delivered(ingest).batches;
        },
      ];
      // Rounds 1 and 3 start with the plain side, rounds 0, 2 and 4 with the sink, so that neither
      // side has the first place throughout.
      if (round % 2 === 1) steps.reverse();
      const batches = [];
      for (const step of steps) batches.push(await step());
      // Equal counts show that both sides made the same number of POSTs. The reversal does not
      // matter here, since only equality is tested.
      if (batches[0] !== batches[1]) throw new Error(`batch counts differ: ${batches.join(" vs ")}`);
    }
    const sink = median(sinkMs);
    const base = median(plainMs);
    // Turns a duration into a rate: 10,000 records in 500 ms are 20,000 records per second.
    const rate = (ms: number) => Math.round((RECORDS * 1000) / ms).toLocaleString("en-US");
    console.log(
      `records: ${RECORDS} in batches of ${TELEMETRY_BATCH_MAX_RECORDS}, ${ROUNDS} rounds (medians)`,
    );
    console.log(`plain inserts and POSTs: ${base.toFixed(0)} ms (${rate(base)} records/s)`);
    console.log(`log sink and uploader:   ${sink.toFixed(0)} ms (${rate(sink)} records/s)`);
    report({
      name: "telemetry log",
      compares: "log sink and uploader / plain inserts and POSTs (median)",
      ratio: sink / base,
      bound: MAX_RATIO,
    });
    console.log(`ratio: ${(sink / base).toFixed(2)} (limit ${MAX_RATIO})`);
    // Going over the limit is printed here and does not throw. The ratio itself has already been
    // handed to report.
    if (sink / base > MAX_RATIO) console.log("OVER LIMIT");
  } finally {
    // Removes the database files of the rounds together with any companion files SQLite keeps
    // beside them, also when a round has thrown.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
