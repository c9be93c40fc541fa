/** Runs the autorouter program with this process's arguments and environment. */

import { engineThread } from "./engine-thread.js";
import { runLauncher } from "./freerouting-cli.js";

const engine = engineThread();
try {
  process.exitCode = runLauncher(process.argv.slice(2), {
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    now: () => Date.now(),
    engine: engine.run,
  });
} finally {
  engine.close();
}
