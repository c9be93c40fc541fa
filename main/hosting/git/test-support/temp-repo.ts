/** A git repository in a temporary folder, with a fixed identity and no user or system config, for tests. */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export interface TempRepo {
  dir: string;
  /** Runs git in the repository and answers its trimmed output. */
  git(...args: string[]): string;
  /** Commits a new file named after the subject and answers the commit's id. */
  commit(subject: string): string;
  remove(): void;
}

/** A new repository on the branch "main", without commits. */
export function makeTempRepo(prefix = "drovi-git-"): TempRepo {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const git = (...args: string[]) =>
    execFileSync("git", args, {
      cwd: dir,
      encoding: "utf8",
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: "Tester",
        GIT_AUTHOR_EMAIL: "tester@example.test",
        GIT_COMMITTER_NAME: "Tester",
        GIT_COMMITTER_EMAIL: "tester@example.test",
        GIT_CONFIG_GLOBAL: "/dev/null",
        GIT_CONFIG_NOSYSTEM: "1",
      },
    }).trim();
  git("init", "--quiet", "-b", "main");
  return {
    dir,
    git,
    commit(subject) {
      fs.writeFileSync(path.join(dir, `${subject.replace(/\W+/g, "-")}.txt`), subject);
      git("add", "--all");
      git("commit", "--quiet", "-m", subject);
      return git("rev-parse", "HEAD");
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
