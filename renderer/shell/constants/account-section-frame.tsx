/**
 * The Account section's page: titled "Account", holding the account card
 * once an account status is known (until then only the title shows).
 */
import type { ReactNode } from "react";
import { SettingsPage } from "../../cad-and-project/settings-blocks/settings-blocks.js";
import type { AccountStatus } from "../clients/account-client.js";

export interface AccountSectionFrameProps {
  accountStatus?: AccountStatus;
  /** Draws the account card for a known status. */
  children: (status: AccountStatus) => ReactNode;
}

export function AccountSectionFrame({ accountStatus, children }: AccountSectionFrameProps) {
  return <SettingsPage title="Account">{accountStatus ? children(accountStatus) : null}</SettingsPage>;
}
