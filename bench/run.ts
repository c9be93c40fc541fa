// Runs every benchmark of the project in turn and prints its figures.
import { readdirSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !only || name.includes(only))
  .sort();
for (const name of files) {
  console.log(`\n# ${name.replace(/\.bench\.ts$/, "")}`);
  const module = (await import(pathToFileURL(path.join(here, name)).href)) as { run: () => Promise<void> };
  await module.run();
}
