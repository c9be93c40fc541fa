/**
 * The port of the shell's origin. It is fixed per user-data folder, so the
 * pages' local storage and granted permissions (both keyed by origin)
 * survive restarts; only a collision moves it, for that launch.
 */
import { createHash } from "node:crypto";
import type { Server } from "node:http";
import { CodedError } from "../../../../common/errors.js";
import type { DiagnosticsLogger } from "../../../storage/diagnostics/diagnostic-entry.js";

export const SHELL_HOST = "127.0.0.1";
const FIRST_PORT = 20_000;
const PORT_SPAN = 40_000;
/** Ports tried after the stable one before the system picks one. */
const NEXT_PORTS = 9;

/** 20000 + (sha256(userData) mod 40000). */
export function stableShellPort(userDataPath: string): number {
  const digest = createHash("sha256").update(userDataPath, "utf8").digest("hex");
  return FIRST_PORT + Number(BigInt(`0x${digest}`) % BigInt(PORT_SPAN));
}

/** Parses a port override (DROVI_SHELL_PORT); nothing when unset or blank. */
export function parsePortOverride(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const port = Number(text.trim());
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new CodedError("shell_port_invalid", `DROVI_SHELL_PORT is not a port number: ${text}`);
  }
  return port;
}

function listenOnce(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ host: SHELL_HOST, port, exclusive: true });
  });
}

function isBusy(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "EADDRINUSE" || code === "EACCES";
}

export interface ListenOptions {
  userDataPath: string;
  /** An exact port to use (0: any free one); a busy one fails instead of moving. */
  portOverride?: number;
  diagnostics: DiagnosticsLogger;
}

/** Binds the server on 127.0.0.1 and returns the port it got. */
export async function listenOnShellPort(server: Server, options: ListenOptions): Promise<number> {
  if (options.portOverride !== undefined) {
    try {
      return await listenOnce(server, options.portOverride);
    } catch (error) {
      if (!isBusy(error)) throw error;
      throw new CodedError("shell_port_busy", `Port ${options.portOverride} is in use.`, { cause: error });
    }
  }
  const stable = stableShellPort(options.userDataPath);
  for (let offset = 0; offset <= NEXT_PORTS; offset += 1) {
    const port = stable + offset;
    try {
      const bound = await listenOnce(server, port);
      if (offset > 0) await logPortChange(options.diagnostics, stable, bound);
      return bound;
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
  }
  const bound = await listenOnce(server, 0);
  await logPortChange(options.diagnostics, stable, bound);
  return bound;
}

async function logPortChange(diagnostics: DiagnosticsLogger, stable: number, port: number): Promise<void> {
  await diagnostics
    .log({
      area: "app",
      level: "warn",
      event: "shell_port_changed",
      message: `Port ${stable} was in use; the shell listens on ${port} for this launch.`,
      details: { stablePort: stable, port },
    })
    .catch(() => undefined);
}
