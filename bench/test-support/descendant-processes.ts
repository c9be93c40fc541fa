/** The processes this process started, as /proc tells them. */
import * as fsp from "node:fs/promises";

/** Every process's parent, read from /proc (empty without it). */
export async function parentsByPid(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  let names: string[];
  try {
    names = await fsp.readdir("/proc");
  } catch {
    return parents;
  }
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        try {
          const stat = await fsp.readFile(`/proc/${name}/stat`, "utf8");
          // The command name may hold spaces and parentheses: the fields after its last ")" follow.
          const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
          parents.set(Number(name), parent);
        } catch {
          // Ended meanwhile.
        }
      }),
  );
  return parents;
}

/** The processes started by `root`, through any number of generations. */
export function descendantsOf(root: number, parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parents) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const found: number[] = [];
  const stack = [...(children.get(root) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    found.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return found;
}

async function childrenOf(pid: number): Promise<number[] | undefined> {
  let tasks: string[];
  try {
    tasks = await fsp.readdir(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const lists = await Promise.all(
    tasks.map((task) =>
      fsp.readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch((error: NodeJS.ErrnoException) =>
        // Without the kernel's children lists every process must be read instead.
        error.code === "ENOENT" && task === String(pid) ? undefined : "",
      ),
    ),
  );
  if (lists.some((list) => list === undefined)) return undefined;
  return lists.flatMap((list) =>
    (list as string)
      .split(" ")
      .filter((name) => name !== "")
      .map(Number),
  );
}

/**
 * The processes started by `root`, through any number of generations, read
 * from the kernel's lists of each task's children: a few reads, where
 * reading every process of a busy machine takes long enough to miss a
 * short-lived one. Where those lists are not kept, every process is read.
 * The processes in `besides` and all they started are left out.
 */
export async function descendantPids(
  root: number,
  besides: ReadonlySet<number> = new Set(),
): Promise<number[]> {
  const found: number[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const batch = pending.splice(0);
    const children = await Promise.all(batch.map(childrenOf));
    if (children.some((list) => list === undefined)) return descendantsOutside(root, besides);
    for (const list of children as number[][]) {
      const kept = list.filter((pid) => !besides.has(pid));
      found.push(...kept);
      pending.push(...kept);
    }
  }
  return found;
}

async function descendantsOutside(root: number, besides: ReadonlySet<number>): Promise<number[]> {
  const parents = await parentsByPid();
  const left = new Set(besides);
  for (const pid of besides) for (const below of descendantsOf(pid, parents)) left.add(below);
  return descendantsOf(root, parents).filter((pid) => !left.has(pid));
}
