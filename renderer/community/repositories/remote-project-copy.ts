/**
 * How a community screen asks for a remote project to be copied to this
 * computer: the copier shows its own progress dialog and answers the new
 * project's folder, or nothing when the user stopped it.
 */
export type RemoteProjectCopyRequest =
  | { kind: "hosted-repository"; repoId: string; remoteUrl: string; name: string }
  | { kind: "listing"; remoteUrl: string; title: string; listingId: string };

export type CopyRemoteProject = (request: RemoteProjectCopyRequest) => Promise<string | null>;
