/**
 * A child process that refreshes a design's workspace copy of a release and
 * is killed by SIGKILL right before its copy of the given number of files
 * has grown by one more: argv is the project, the design id, the release
 * folder and that number.
 */
import * as fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const [projectPath, designId, releaseFolder, after] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const promises = fs.promises as { copyFile: typeof fs.promises.copyFile };
const copyFile = promises.copyFile;
let copied = 0;
promises.copyFile = async (...args) => {
  if (copied === Number(after)) process.kill(process.pid, "SIGKILL");
  copied += 1;
  return copyFile(...args);
};
syncBuiltinESMExports();
const { projectReleaseIntoWorkspace } = await import("../published-releases.js");
await projectReleaseIntoWorkspace(projectPath, designId, releaseFolder);
