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
