/**
 * How a community screen asks for a remote project to be copied to this
 * computer: the copier shows its own progress and failure, opens the new
 * project, and answers whether it did.
 */
export type RemoteProjectCopyRequest =
  | { kind: "hosted-repository"; repoId: string; remoteUrl: string; name: string }
  | { kind: "listing"; remoteUrl: string; title: string; listingId: string };

export type CopyRemoteProject = (request: RemoteProjectCopyRequest) => Promise<boolean>;
