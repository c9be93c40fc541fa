/**
 * Who the application's own commits of a project are made by: the user's
 * git identity when their git configuration names one (user.name and
 * user.email), else the fixed local identity that commits inside the
 * sandbox carry. The identity is handed to each commit on its command
 * line, so nothing is written to the user's or the project's git
 * configuration; author and committer variables in the environment still
 * win over it, as git lets them.
 */
import { SANDBOX_GIT_IDENTITY } from "../../runtime/sandbox/sandbox-env.js";

export interface CommitIdentity {
  name: string;
  email: string;
  /** "user": taken from the user's git configuration; "local": the fixed local identity. */
  source: "user" | "local";
}

/** Reads one git configuration value; nothing when git has none (or cannot say). */
export type ReadGitConfigValue = (key: "user.name" | "user.email") => Promise<string | undefined>;

/** The user's identity when git names both a name and an e-mail address, else the local one. */
export async function resolveCommitIdentity(readConfig: ReadGitConfigValue): Promise<CommitIdentity> {
  const [name, email] = await Promise.all([
    readConfig("user.name").then(nonBlank, () => undefined),
    readConfig("user.email").then(nonBlank, () => undefined),
  ]);
  if (name !== undefined && email !== undefined) return { name, email, source: "user" };
  return { ...SANDBOX_GIT_IDENTITY, source: "local" };
}

/** The options that make one git command commit as the identity. */
export function commitIdentityArgs(identity: CommitIdentity): string[] {
  return ["-c", `user.name=${identity.name}`, "-c", `user.email=${identity.email}`];
}

/** "Name <address>", as git writes an identity. */
export function formatCommitIdentity(identity: Pick<CommitIdentity, "name" | "email">): string {
  return `${identity.name} <${identity.email}>`;
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
