#!/usr/bin/env node
// A router that answers each JSON-lines command by a script chosen by its
// cmd, for exercising the client: split and doubled replies, noise lines,
// silence, exits and a flooded error stream.
import { createInterface } from "node:readline";

const write = (text) => process.stdout.write(text);
/**
 * Extra fields are spread last, so they can also replace the id or ok.
 */
const reply = (request, fields = {}) => `${JSON.stringify({ id: request.id, ok: true, ...fields })}\n`;

createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line);
  switch (request.cmd) {
    case "echo":
      write(reply(request, { echo: request }));
      break;
    case "split": {
      const text = reply(request, { parts: 3 });
      // The line break arrives only with the last piece, so a client must buffer until then: a
      // reply of 29 characters goes out as 10, 10 and 9.
      const third = Math.ceil(text.length / 3);
      write(text.slice(0, third));
      setTimeout(() => write(text.slice(third, 2 * third)), 30);
      setTimeout(() => write(text.slice(2 * third)), 60);
      break;
    }
    case "twice":
      // Both replies share one id and one write, so the second arrives when the request may
      // already be settled.
      write(`${reply(request, { copy: 1 })}${reply(request, { copy: 2 })}`);
      break;
    case "noise":
      // None of these lines answers the request: the object with its id has it as a string and
      // lacks ok, and the complete reply carries an id 1000 higher.
      write(
        `starting\n\n[1,2]\n"text"\n{"id":"${request.id}"}\n${JSON.stringify({ id: request.id + 1000, ok: true })}\n`,
      );
      write(reply(request, { after: "noise" }));
      break;
    case "late":
      setTimeout(() => write(reply(request, { late: true })), Number(request.delayMs));
      break;
    case "hang":
      // No reply is sent, but the process keeps reading, so later commands still get answers.
      break;
    case "fail":
      write(`${JSON.stringify({ id: request.id, ok: false, error: "no board loaded" })}\n`);
      break;
    case "exit":
      if (request.stderr) process.stderr.write(request.stderr);
      process.exit(request.code);
      break;
    case "signal":
      process.kill(process.pid, "SIGTERM");
      break;
    case "quit":
      write(reply(request));
      process.exit(0);
      break;
    default:
      write(`${JSON.stringify({ id: request.id, ok: false, error: `unknown_command: ${request.cmd}` })}\n`);
  }
});
