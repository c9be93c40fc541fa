/** Starts a router as a plain child process with a minimal environment, for tests of the client itself. */
import { spawn } from "node:child_process";
import type { KicadPnsStart } from "../kicad-pns-process.js";

export const plainStart: KicadPnsStart = async (command, args, request) => {
  const child = spawn(command, [...args], {
    cwd: request.cwd,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...request.env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  return { child, kill: () => child.kill("SIGKILL") };
};
