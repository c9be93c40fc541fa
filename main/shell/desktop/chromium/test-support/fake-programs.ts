/** Small executable scripts standing in for programs a test must not really run. */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import * as path from "node:path";

export async function writeProgram(dir: string, name: string, shellBody: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${shellBody}\n`);
  await chmod(file, 0o755);
  return file;
}
