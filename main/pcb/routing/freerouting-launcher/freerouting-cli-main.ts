/** Runs the autorouter program with this process's arguments and environment. */
import { runLauncher } from "./freerouting-cli.js";

process.exitCode = runLauncher(process.argv.slice(2), {
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  now: () => Date.now(),
});
