/**
 * Read credentials for the clone of a hosted remote: a short-lived token
 * minted by the platform for the signed-in user. Other remotes, and a user
 * who is not signed in, get none, so git tries the address as it is.
 */
import { errorCodeOf } from "../../../common/errors.js";
import type { CommunityPlatformClient } from "../community/community-platform-client.js";
import { type HostedGitHost, isHostedRemote } from "../community/hosted-git-host.js";
import type { ReadCredentialFor } from "./repository-cloner.js";

export function hostedReadCredentials(
  platform: Pick<CommunityPlatformClient, "mintGitCredentials">,
  gitHost: HostedGitHost | null,
): ReadCredentialFor {
  return async (remoteUrl) => {
    if (!isHostedRemote(remoteUrl, gitHost)) return undefined;
    try {
      const minted = await platform.mintGitCredentials({ remoteUrl, scope: "read" });
      return { username: minted.username, password: minted.password };
    } catch (error) {
      if (errorCodeOf(error) === "signed_out") return undefined;
      throw error;
    }
  };
}
