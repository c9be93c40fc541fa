/**
 * The stdio MCP bridge program that outside MCP clients start. Standard
 * output carries the protocol alone: every diagnostic goes to standard
 * error.
 */
import { endpointFileOf, parseBridgeArguments } from "./bridge-arguments.js";
import { StdioMcpBridge } from "./stdio-mcp-bridge.js";

// Whatever logs by the console must not reach the protocol stream.
const toStandardError = (...values: unknown[]) => console.error(...values);
console.log = toStandardError;
console.info = toStandardError;
console.warn = toStandardError;
console.debug = toStandardError;

const bridge = new StdioMcpBridge({
  endpointFile: endpointFileOf(parseBridgeArguments(process.argv.slice(2))),
  input: process.stdin,
  output: process.stdout,
  log: (line) => process.stderr.write(`${line}\n`),
  exit: (code) => process.exit(code),
});

process.on("SIGTERM", () => void bridge.shutdown(true));
process.on("SIGINT", () => void bridge.shutdown(true));
bridge.start();
