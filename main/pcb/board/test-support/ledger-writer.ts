/**
 * A child process that records one repair-ledger attempt when told to:
 * it prints "ready" once loaded, waits for a line on its standard input
 * (time for the parent to set limits on it), then records an attempt of
 * `count` gate findings for the design of the project given.
 */
import { once } from "node:events";
import { recordRepairLedgerEntry } from "../repair-ledger.js";
import { gateDiagnostics } from "./ledger-fixtures.js";

const [project, designId, recordedAt, count] = process.argv.slice(2) as [string, string, string, string];
process.stdout.write("ready\n");
await once(process.stdin, "data");
await recordRepairLedgerEntry(
  { projectPath: project },
  designId,
  recordedAt,
  gateDiagnostics(Number(count), recordedAt),
);
process.exit(0);
