/**
 * A launch of the application reduced to its single-instance lock, run as
 * its own node process by the tests. It reports on standard output, one
 * JSON record a line: "locked" or "handed-over", each arriving
 * "second-instance" and each log entry. Standard input takes "listen" (when
 * started with DROVI_TEST_LISTEN=later) and "quit".
 */
import * as os from "node:os";
import * as readline from "node:readline";
import { defaultUserDataPath } from "../../../../storage/layout/user-data-layout.js";
import { SingleInstanceLock } from "../single-instance-lock.js";

function report(record: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

const lock = new SingleInstanceLock({
  userDataPath: defaultUserDataPath(process.env, os.homedir()),
  argv: process.argv,
  cwd: process.cwd(),
  log: {
    log: async (entry) => report({ event: "log", entry }),
  },
});

const listen = () => lock.onSecondInstance((argv, cwd) => report({ event: "second-instance", argv, cwd }));
if (process.env.DROVI_TEST_LISTEN !== "later") listen();

if (await lock.requestSingleInstanceLock()) {
  report({ event: "locked" });
  const input = readline.createInterface({ input: process.stdin });
  input.on("line", async (line) => {
    if (line === "listen") {
      listen();
      report({ event: "listening" });
    }
    if (line === "quit") {
      await lock.release();
      input.close();
      report({ event: "released" });
      process.exit(0);
    }
  });
} else {
  report({ event: "handed-over" });
  process.exit(0);
}
