/** Kills the renderer processes of a browser's group, as the system would under memory pressure. */
import { readdir, readFile } from "node:fs/promises";

export async function killRenderers(browserPid: number): Promise<void> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, "utf8");
      const group = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
      const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8");
      if (group === browserPid && cmdline.includes("--type=renderer")) process.kill(Number(entry), "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}
