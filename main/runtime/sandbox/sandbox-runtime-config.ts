/**
 * The one configuration of the sandbox runtime for the whole process, and
 * the schema the runtime checks it with before it initialises.
 */
import { z } from "zod";
import { sensitiveEnvNames } from "./sandbox-env.js";

/** The component service's domain and its model CDN host; every other host is refused. */
export const SANDBOX_ALLOWED_HOSTS: readonly string[] = ["easyeda.com", "modules.easyeda.com"];
export const SANDBOX_MACH_SERVICES: readonly string[] = ["com.apple.windowserver.active"];
/** Every command line runs under this shell. */
export const SANDBOX_SHELL = "/bin/bash";

const filesystemSchema = z.strictObject({
  denyRead: z.array(z.string().min(1)),
  allowRead: z.array(z.string().min(1)),
  allowWrite: z.array(z.string().min(1)),
  denyWrite: z.array(z.string().min(1)),
});

/** "host" or "host:port"; a bare host stands for ports 80 and 443. */
const allowedHostSchema = z
  .string()
  .min(1)
  .regex(/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/, "allowed host must be host or host:port");

export const sandboxRuntimeConfigSchema = z.strictObject({
  network: z.strictObject({
    allowedDomains: z.array(allowedHostSchema),
    deniedDomains: z.array(z.string()).max(0),
    strictAllowlist: z.literal(true),
    allowUnixSockets: z.array(z.string()).max(0),
    allowAllUnixSockets: z.literal(false),
    allowLocalBinding: z.literal(false),
    machServices: z.array(z.string()),
  }),
  filesystem: filesystemSchema,
  gitConfigAccess: z.literal(false),
  credentials: z.strictObject({
    deniedEnvNames: z.array(z.string().min(1)),
    files: z.array(z.string()).max(0),
  }),
  weakerNestedSandbox: z.literal(false),
  weakerNetworkIsolation: z.literal(false),
  appleEvents: z.literal(false),
  pseudoTerminal: z.literal(false),
  windows: z.strictObject({ helper: z.string().min(1) }).optional(),
});

export type SandboxRuntimeConfig = z.infer<typeof sandboxRuntimeConfigSchema>;

export interface SandboxRuntimeConfigOptions {
  platform?: NodeJS.Platform;
  /** The network allow-list (default `SANDBOX_ALLOWED_HOSTS`). */
  allowedHosts?: readonly string[];
}

export function buildSandboxRuntimeConfig(options: SandboxRuntimeConfigOptions = {}): SandboxRuntimeConfig {
  const platform = options.platform ?? process.platform;
  return {
    network: {
      allowedDomains: [...(options.allowedHosts ?? SANDBOX_ALLOWED_HOSTS)],
      deniedDomains: [],
      strictAllowlist: true,
      allowUnixSockets: [],
      allowAllUnixSockets: false,
      allowLocalBinding: false,
      machServices: platform === "darwin" ? [...SANDBOX_MACH_SERVICES] : [],
    },
    filesystem: {
      denyRead: ["/"],
      allowRead: ["/bin", "/dev", "/Library", "/sbin", "/System", "/usr"],
      allowWrite: [],
      denyWrite: [],
    },
    gitConfigAccess: false,
    credentials: { deniedEnvNames: sensitiveEnvNames(), files: [] },
    weakerNestedSandbox: false,
    weakerNetworkIsolation: false,
    appleEvents: false,
    pseudoTerminal: false,
  };
}
