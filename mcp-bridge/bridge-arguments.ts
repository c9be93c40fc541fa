/**
 * The bridge's command line: where to find the endpoint descriptor.
 */
import * as os from "node:os";
import { type DescriptorHost, mcpEndpointFilePath } from "../common/mcp-endpoint-descriptor.js";

export interface BridgeArguments {
  endpointFile?: string;
  userDataDir?: string;
}

const FLAGS = {
  "--endpoint-file": "endpointFile",
  "--user-data-dir": "userDataDir",
} as const satisfies Record<string, keyof BridgeArguments>;

type Flag = keyof typeof FLAGS;

function isFlag(text: string): text is Flag {
  return Object.hasOwn(FLAGS, text);
}

/**
 * Reads "--endpoint-file" and "--user-data-dir", each as "--flag value" or
 * "--flag=value". A later occurrence wins, an empty value counts as none,
 * and anything else on the line is ignored.
 */
export function parseBridgeArguments(argv: readonly string[]): BridgeArguments {
  const result: BridgeArguments = {};
  const assign = (flag: Flag, value: string) => {
    const key = FLAGS[flag];
    if (value) result[key] = value;
    else delete result[key];
  };
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] as string;
    if (isFlag(argument)) {
      const value = argv[index + 1];
      if (value === undefined) continue;
      assign(argument, value);
      index += 1;
      continue;
    }
    const equals = argument.indexOf("=");
    if (equals < 0) continue;
    const flag = argument.slice(0, equals);
    if (isFlag(flag)) assign(flag, argument.slice(equals + 1));
  }
  return result;
}

/** The bridge's process as the descriptor's folder rules see it. */
export function bridgeDescriptorHost(): DescriptorHost {
  return { env: process.env, platform: process.platform, home: os.homedir() };
}

/** The descriptor file wins over the folder; with neither, the default folder's file. */
export function endpointFileOf(args: BridgeArguments): string {
  if (args.endpointFile) return args.endpointFile;
  return mcpEndpointFilePath(bridgeDescriptorHost(), args.userDataDir);
}
