/**
 * Who is signed in, for every screen: the last account status (missing
 * until the first answer), the community profile from the shared store,
 * and the rule that keeps the store in step with the status: signed out
 * clears it, signed in loads it.
 */
import { useCallback, useEffect, useState } from "react";
import { AccountClient, type AccountStatus } from "../../shell/clients/account-client.js";
import type { CommunityProfile } from "../../shell/clients/community-client.js";
import { communityProfileStore, useCommunityProfile } from "../../shell/clients/community-profile-store.js";

export interface AccountIdentity {
  account: AccountStatus | undefined;
  profile: CommunityProfile | null;
  signedIn: boolean;
  /** Loads the profile again (or clears it when signed out). */
  reload(): void;
  applyProfile(profile: CommunityProfile | null): void;
}

function followStatus(status: AccountStatus | undefined): void {
  if (!status) return;
  if (status.status === "signed_in") void communityProfileStore.load();
  else communityProfileStore.set(null);
}

export function useAccountIdentity(): AccountIdentity {
  const [account, setAccount] = useState<AccountStatus | undefined>(undefined);
  const profile = useCommunityProfile();

  useEffect(() => {
    let live = true;
    let known = false;
    // The store follows a status as soon as it comes rather than after the drawing
    // that shows it, so a signed-in screen draws with its profile in the same pass
    // instead of drawing again when the profile arrives.
    const take = (status: AccountStatus) => {
      known = true;
      setAccount(status);
      followStatus(status);
    };
    const client = AccountClient();
    const unsubscribe = client.onStatusChange((status) => {
      if (live) take(status);
    });
    client.status().then(
      (status) => {
        if (live && !known) take(status);
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const reload = useCallback(() => followStatus(account), [account]);
  const applyProfile = useCallback((next: CommunityProfile | null) => communityProfileStore.set(next), []);
  return { account, profile, signedIn: account?.status === "signed_in", reload, applyProfile };
}
