/** The profile the window is shown, read from the backend's user record. */
import type { AccountProfile, AuthUser } from "./account-records.js";
import { isSignInProvider } from "./account-records.js";

/**
 * Keys come in order of preference, and a blank or non-string value falls through to the next: {
 * full_name: " ", name: "Ada " } gives "Ada". A null or missing record gives undefined.
 */
function firstText(record: Record<string, unknown> | null | undefined, keys: readonly string[]) {
  for (const key of keys) {
    const value = record?.[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

/** Keys without a value are left out. */
export function accountProfileOf(user: AuthUser, handle: string | null): AccountProfile {
  const displayName = firstText(user.user_metadata, ["full_name", "name", "user_name"]);
  const avatarUrl = firstText(user.user_metadata, ["avatar_url", "picture"]);
  // Still of unknown type here; isSignInProvider below leaves the key out for anything but
  // "google" or "github".
  const provider = user.app_metadata?.provider;
  return {
    userId: user.id,
    ...(user.email ? { email: user.email } : {}),
    ...(displayName ? { displayName } : {}),
    ...(avatarUrl ? { avatarUrl } : {}),
    ...(isSignInProvider(provider) ? { provider } : {}),
    ...(handle ? { handle } : {}),
  };
}
