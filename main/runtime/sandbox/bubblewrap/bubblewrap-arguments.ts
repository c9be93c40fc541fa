/**
 * Turns one command's filesystem policy into bubblewrap's arguments. The
 * sandbox starts from an empty root: only the allowed paths are bound in,
 * read-only unless writable, with its own /dev, /proc, /tmp and /var/tmp,
 * and its own network, process and IPC namespaces. Binds are ordered from
 * the shallowest path to the deepest so that the more specific rule wins,
 * except that nothing under a deny-write entry stays writable. A bind can be
 * made from a descriptor opened on its path beforehand, so that a link
 * swapped in between the policy and the start cannot change what is bound.
 */
import { lstatSync, readlinkSync, statSync } from "node:fs";
import type { SandboxFilesystemPolicy } from "../sandbox-filesystem-policy.js";

export type PathKind = "directory" | "file" | "missing";

/** A system folder that is a link on this machine (say /bin → usr/bin), recreated inside. */
export interface SandboxSystemLink {
  path: string;
  target: string;
}

export interface BubblewrapArgumentsInput {
  policy: SandboxFilesystemPolicy;
  cwd: string;
  systemLinks?: readonly SandboxSystemLink[];
  /** Host path of the network proxy socket, bound at `SANDBOX_PROXY_SOCKET`. */
  proxySocket?: string;
  /** Drop every capability (for a child started by root). */
  dropCapabilities?: boolean;
  setenv?: Readonly<Record<string, string>>;
  pathKind?: (target: string) => PathKind;
  /**
   * The child's descriptor to bind a path from, opened on it now, or
   * nothing when the path is missing (no bind then). Without it paths are
   * bound by name, and missing ones skipped.
   */
  bindFrom?: (target: string) => number | undefined;
}

export const SANDBOX_PROXY_SOCKET = "/run/drovi-sandbox/proxy.sock";
/** Folders the sandbox makes its own instead of binding the host's. */
const OWN_FOLDERS = ["/dev", "/proc"];

export function pathKindOf(target: string): PathKind {
  try {
    return statSync(target).isDirectory() ? "directory" : "file";
  } catch {
    return "missing";
  }
}

/** The system read roots that are links here, with what they point to. */
export function systemLinksOf(roots: readonly string[]): SandboxSystemLink[] {
  const links: SandboxSystemLink[] = [];
  for (const root of roots) {
    try {
      if (lstatSync(root).isSymbolicLink()) links.push({ path: root, target: readlinkSync(root) });
    } catch {
      // absent on this machine
    }
  }
  return links;
}

export function isWithin(child: string, parent: string): boolean {
  if (parent === "/") return true;
  return child === parent || child.startsWith(`${parent}/`);
}

const depthOf = (target: string) => (target === "/" ? 0 : target.split("/").length - 1);

interface Mount {
  target: string;
  /** 0 own folders, 1 read-only, 2 read-write, 3 deny-write, 4 deny-read. */
  rank: number;
  /** Other mounts' arguments; binds get theirs when they are emitted (a descriptor each). */
  args?: string[];
  /** A bind of the path onto itself; a missing path is skipped when optional. */
  bind?: { writable: boolean; optional: boolean };
}

/**
 * Drops a bind that an earlier bind of an ancestor already gives in the same
 * mode, with nothing in between that changes it (say /usr/bin under /usr),
 * so each command sets up no more mounts than it needs.
 */
function withoutCoveredBinds(ordered: readonly Mount[]): Mount[] {
  const kept: Mount[] = [];
  for (const mount of ordered) {
    const isBind = mount.rank === 1 || mount.rank === 2;
    if (isBind) {
      // The innermost earlier mount containing this path decides what it already looks like.
      const enclosing = kept.filter(
        (earlier) => earlier.target !== mount.target && isWithin(mount.target, earlier.target),
      );
      const innermost = enclosing.at(-1);
      if (innermost && innermost.rank === mount.rank) continue;
    }
    kept.push(mount);
  }
  return kept;
}

export function bubblewrapArguments(input: BubblewrapArgumentsInput): string[] {
  const { policy } = input;
  const kindOf = input.pathKind ?? pathKindOf;
  const args = ["--unshare-net", "--unshare-pid", "--unshare-ipc", "--die-with-parent"];
  if (input.dropCapabilities) args.push("--cap-drop", "ALL");
  args.push("--dev", "/dev", "--proc", "/proc");
  for (const link of input.systemLinks ?? []) args.push("--symlink", link.target, link.path);

  const ownFolder = (target: string) => OWN_FOLDERS.some((folder) => isWithin(target, folder));
  const underDenyWrite = (target: string) => policy.denyWrite.some((denied) => isWithin(target, denied));
  const writable = policy.allowWrite.filter((target) => !ownFolder(target));
  const visible = [...policy.allowRead, ...writable];
  const mounts: Mount[] = [
    { target: "/tmp", rank: 0, args: ["--tmpfs", "/tmp"] },
    { target: "/var/tmp", rank: 0, args: ["--tmpfs", "/var/tmp"] },
  ];
  // Every visible path is bound in its own mode, so a read grant inside a
  // writable one stays writable and anything under a deny-write entry does not.
  for (const target of new Set(visible)) {
    if (ownFolder(target)) continue;
    const canWrite = writable.some((grant) => isWithin(target, grant)) && !underDenyWrite(target);
    mounts.push({ target, rank: canWrite ? 2 : 1, bind: { writable: canWrite, optional: true } });
  }
  // A deny-write entry inside a writable grant becomes a read-only bind of itself.
  for (const target of policy.denyWrite) {
    if (!writable.some((grant) => isWithin(target, grant) && grant !== target)) continue;
    if (kindOf(target) === "missing") continue;
    mounts.push({ target, rank: 3, bind: { writable: false, optional: false } });
  }
  // A deny-read entry is hidden where it would otherwise be visible; deeper grants re-allow.
  for (const target of policy.denyRead) {
    if (target === "/" || !visible.some((grant) => isWithin(target, grant))) continue;
    const kind = kindOf(target);
    if (kind === "directory")
      mounts.push({ target, rank: 4, args: ["--tmpfs", target, "--remount-ro", target] });
    else if (kind === "file") mounts.push({ target, rank: 4, args: ["--ro-bind", "/dev/null", target] });
  }
  const ordered = mounts
    .map((mount, index) => ({ mount, index }))
    .sort(
      (a, b) =>
        depthOf(a.mount.target) - depthOf(b.mount.target) || a.mount.rank - b.mount.rank || a.index - b.index,
    )
    .map(({ mount }) => mount);
  const bindArgs = (target: string, { writable, optional }: NonNullable<Mount["bind"]>): string[] => {
    if (!input.bindFrom) {
      const option = writable ? "--bind" : "--ro-bind";
      return [optional ? `${option}-try` : option, target, target];
    }
    const fd = input.bindFrom(target);
    return fd === undefined ? [] : [writable ? "--bind-fd" : "--ro-bind-fd", String(fd), target];
  };
  for (const mount of withoutCoveredBinds(ordered)) {
    args.push(...(mount.bind ? bindArgs(mount.target, mount.bind) : (mount.args ?? [])));
  }

  if (input.proxySocket) args.push("--bind", input.proxySocket, SANDBOX_PROXY_SOCKET);
  for (const [name, value] of Object.entries(input.setenv ?? {})) args.push("--setenv", name, value);
  args.push("--chdir", input.cwd);
  return args;
}
