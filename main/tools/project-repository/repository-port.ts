/**
 * What the project tools need of the open project's repository services:
 * the repository port of repository connections and the publish port of
 * the community publisher, each bound to the project and each optional.
 */
import type { ProjectPublishPort } from "../../hosting/publishing/community-publisher.js";

export interface RepositoryStatusRecord {
  remoteUrl: string | null;
  authentication: "drovi" | "ssh" | "system" | null;
  repository?: {
    provider: "drovi";
    repoId: string;
    fullName: string;
    visibility: "public" | "private";
    canPush: boolean | null;
    hasCommits: boolean;
    readOnly?: boolean;
    readOnlyReason?: string | null;
    sizeBytes?: number;
  };
  error?: { code: string; message: string };
}

export interface CreatedRepositoryRecord {
  provider: "drovi";
  remoteUrl: string;
  fullName: string;
  visibility: "public" | "private";
  repoId?: string;
}

export interface ProjectRepositoryPort {
  status(options?: { signal?: AbortSignal }): Promise<RepositoryStatusRecord>;
  connect(remoteUrl: string, options?: { signal?: AbortSignal }): Promise<RepositoryStatusRecord>;
  preflightCreate(options: {
    name?: string;
    visibility?: "public" | "private";
    signal?: AbortSignal;
  }): Promise<{ name: string; visibility: "public" | "private" }>;
  create(options: {
    name?: string;
    visibility?: "public" | "private";
    signal?: AbortSignal;
  }): Promise<CreatedRepositoryRecord>;
}

export interface ProjectToolPorts {
  repository?: ProjectRepositoryPort;
  publish?: ProjectPublishPort;
  /** The hosted git host's name, as the descriptions show it. */
  gitHostName?: string;
}

/** The ports among a run's capability services, under "projectRepository" and "projectPublish". */
export function projectToolPorts(services: Readonly<Record<string, unknown>>): ProjectToolPorts {
  const repository = services.projectRepository as ProjectRepositoryPort | undefined;
  const publish = services.projectPublish as ProjectPublishPort | undefined;
  const gitHostName = typeof services.gitHostName === "string" ? services.gitHostName : undefined;
  return {
    ...(repository && typeof repository.status === "function" ? { repository } : {}),
    ...(publish && typeof publish.preflight === "function" ? { publish } : {}),
    ...(gitHostName ? { gitHostName } : {}),
  };
}
