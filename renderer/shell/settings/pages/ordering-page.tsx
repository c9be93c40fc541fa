/**
 * The Ordering page: the account at the board fabricator (a sign-in session
 * the fabrication tools reuse), the default shipping country of quotes and
 * the currency part prices are shown in. The supplier row and the shipping
 * preference ask the fabrication client themselves.
 */
import { useEffect, useState } from "react";
import { JLC_LOGO, SHIP_TO_COUNTRIES } from "../../../cad-and-project/fab-order/ship-to-countries.js";
import {
  SettingsAlertText,
  SettingsPage,
  SettingsRow,
  SettingsRowGroup,
  SettingsSection,
  SettingsTile,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import {
  currencyMenuLabel,
  DISPLAY_CURRENCIES,
  isDisplayCurrency,
} from "../../../chat/currency/display-currencies.js";
import {
  type FabClient,
  type FabPreferences,
  fabClient,
  type JlcAuthStatus,
} from "../../../pcb-and-fab/fab-client/fab-client.js";
import { IconButton } from "../../controls/icon-button.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../controls/select.js";
import { Spinner } from "../../controls/spinner.js";
import { StatusPill } from "../../controls/status-pill.js";
import { Button } from "../../primitives/button.js";
import type { AppearancePreferencesPatch, AppearancePreferencesView } from "./page-records.js";
import { usePageTime } from "./page-time.js";

/**
 * The page's wording in one place, exported so that tests find elements by the same strings. Some
 * entries double as accessible names: shippingTitle and currencyLabel are the aria-labels of the
 * two selects, so changing them changes how those controls are found.
 */
export const ORDERING_PAGE_TEXT = {
  title: "Ordering",
  subtitle: "Board suppliers, shipping destination and part pricing currency",
  suppliers: "Suppliers",
  jlcTitle: "JLCPCB",
  connectedAccount: "Connected account",
  signedOutDetail: "International orders · live BOM stock checks, placement previews, and checkout",
  jlcInfo:
    "Connecting keeps the JLCPCB sign-in session cookies in an isolated Drovi partition, used only for international orders.",
  connect: "Connect JLCPCB",
  connectFailed: "JLCPCB sign-in failed.",
  disconnect: "Disconnect JLCPCB",
  connected: "Connected",
  preferences: "Preferences",
  shippingTitle: "Default shipping country",
  shippingDetail: "Destination used when fetching board fabrication & courier quotes",
  shippingChinaDetail:
    "China (CN) orders go directly to the fabricator's domestic site, or through JLCPCB Order Assistant with the exported zip.",
  shippingInfo:
    "Prefills Ship to when you open Order on the Board tab or ask the agent to quote a release. Choosing China (CN) guides you to order directly on the domestic site or with JLCPCB Order Assistant.",
  shippingPlaceholder: "Choose country…",
  currencyTitle: "Show part prices in",
  currencyDetail: "Part prices are converted with daily exchange rates",
  currencyInfo:
    "Part prices are converted with daily exchange rates. Hover a converted price to see what the supplier lists.",
  currencyLabel: "Currency",
} as const;

/**
 * What the page's owner passes down. The currency select works only when both appearance members
 * are present; with either one missing it is drawn disabled.
 */
export interface OrderingPreferencesProps {
  appearancePreferences?: AppearancePreferencesView | null | undefined;
  onSetAppearancePreferences?: ((patch: AppearancePreferencesPatch) => unknown) | undefined;
  /** The fabrication client; the window's own unless a test gives one. */
  client?: FabClient;
}

/**
 * Draws the supplier account from one status record. The record is first filled by a read on mount
 * and afterwards replaced by the reply of each successful sign-in or sign-out, so the row never
 * works out the new state by itself.
 */
export function JlcAccountRow({ client = fabClient }: { client?: FabClient }) {
  const time = usePageTime();
  // Null means the first read has not ended. It is kept apart from a signed-out status because
  // Connect stays disabled only for null.
  const [status, setStatus] = useState<JlcAuthStatus | null>(null);
  const [busy, setBusy] = useState(false);
  // Why the last connect or disconnect failed, shown where the user pressed (no display for the
  // sign-in window, for one).
  const [failure, setFailure] = useState<string | undefined>(undefined);

  useEffect(() => {
    // Belongs to this run of the effect. After an unmount or a change of client, a late reply
    // finds it false and is dropped instead of overwriting newer state.
    let live = true;
    client.jlcStatus().then(
      (reply) => {
        if (live) setStatus(reply);
      },
      () => {
        // A failed read counts as signed out, which enables Connect and lets the user try. The
        // time comes from the page clock, so a test that supplies its own clock controls it.
        if (live) setStatus({ signedIn: false, checkedAt: new Date(time.now()).toISOString() });
      },
    );
    return () => {
      live = false;
    };
  }, [client, time]);

  // Shared path of Connect and Disconnect. It takes a function rather than a promise so that busy
  // is set and the old failure cleared before the request starts. A rejection leaves the status
  // alone: a failed sign-out still shows the account as connected.
  const act = (request: () => Promise<JlcAuthStatus>) => {
    setBusy(true);
    setFailure(undefined);
    request().then(
      (reply) => {
        // Sign-in and sign-out both answer with a whole status, so the reply replaces the old one
        // without merging.
        setStatus(reply);
        setBusy(false);
      },
      (error: unknown) => {
        // Only an Error with visible text is shown as it is. An Error whose message is "  " trims
        // to nothing and gives the general text, as does a rejection with a plain string.
        setFailure(
          error instanceof Error && error.message.trim() ? error.message : ORDERING_PAGE_TEXT.connectFailed,
        );
        setBusy(false);
      },
    );
  };

  // Comparing with true makes the unread null status draw as signed out, with the Connect button
  // in place but disabled.
  const signedIn = status?.signedIn === true;
  const detail = signedIn
    ? status?.accountName || status?.accountEmail || ORDERING_PAGE_TEXT.connectedAccount
    : ORDERING_PAGE_TEXT.signedOutDetail;
  return (
    <>
      <SettingsRow
        data-slot="jlc-account-row"
        tile={
          <SettingsTile className="bg-white ring-1 ring-line">
            <img src={JLC_LOGO} alt="JLCPCB" className="h-4 w-auto" />
          </SettingsTile>
        }
        title={ORDERING_PAGE_TEXT.jlcTitle}
        detail={detail}
        info={ORDERING_PAGE_TEXT.jlcInfo}
        control={
          signedIn ? (
            <div className="flex items-center gap-2">
              <StatusPill tone="ok" label={ORDERING_PAGE_TEXT.connected} />
              <IconButton
                icon="unlink"
                label={ORDERING_PAGE_TEXT.disconnect}
                disabled={busy}
                onClick={() => act(() => client.jlcSignOut())}
              />
            </div>
          ) : (
            <Button
              variant="outline"
              size="sm"
              disabled={busy || status === null}
              onClick={() => act(() => client.jlcSignIn())}
            >
              {busy ? <Spinner size={14} /> : null}
              {ORDERING_PAGE_TEXT.connect}
            </Button>
          )
        }
      />
      {failure ? (
        <SettingsAlertText role="alert" data-slot="jlc-account-error">
          {failure}
        </SettingsAlertText>
      ) : null}
    </>
  );
}

/**
 * Draws two preferences with different owners. The shipping country is read and written through
 * the fabrication client and held here, while the currency belongs to the caller: it arrives as a
 * prop and changes only through the callback.
 */
export function OrderingPreferences({
  appearancePreferences,
  onSetAppearancePreferences,
  client = fabClient,
}: OrderingPreferencesProps) {
  // Starts empty, so the country is undefined and the select shows its placeholder. A failed read
  // leaves it that way without an alert.
  const [preferences, setPreferences] = useState<FabPreferences>({});

  useEffect(() => {
    let live = true;
    client.getPreferences().then(
      (reply) => {
        if (live) setPreferences(reply);
      },
      () => undefined,
    );
    // Drops the reply of a read whose client was replaced or whose component is gone.
    return () => {
      live = false;
    };
  }, [client]);

  const country = preferences.defaultShippingCountry;
  // Sends just the changed field and shows what the client answers, not what was picked. The
  // select is controlled by the stored value, so if CN is stored and the write of another country
  // fails, it goes on showing CN.
  const chooseCountry = (code: string) => {
    client.setPreferences({ defaultShippingCountry: code }).then(
      (reply) => setPreferences(reply),
      () => undefined,
    );
  };
  // Without preferences there is no stored value to show, and without a setter a choice would go
  // nowhere. The select then displays the given currency, or USD when there is none.
  const currencyDisabled = !appearancePreferences || !onSetAppearancePreferences;
  return (
    <SettingsSection title={ORDERING_PAGE_TEXT.preferences}>
      <SettingsRowGroup>
        <SettingsRow
          tile={<SettingsTile icon="compass" />}
          title={ORDERING_PAGE_TEXT.shippingTitle}
          detail={
            country === "CN" ? ORDERING_PAGE_TEXT.shippingChinaDetail : ORDERING_PAGE_TEXT.shippingDetail
          }
          info={ORDERING_PAGE_TEXT.shippingInfo}
          control={
            <Select value={country ?? ""} onValueChange={chooseCountry}>
              <SelectTrigger aria-label={ORDERING_PAGE_TEXT.shippingTitle} className="w-52">
                <SelectValue placeholder={ORDERING_PAGE_TEXT.shippingPlaceholder} />
              </SelectTrigger>
              <SelectContent>
                {SHIP_TO_COUNTRIES.map((entry) => (
                  <SelectItem key={entry.code} value={entry.code}>
                    {entry.label}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          }
        />
        <SettingsRow
          tile={<SettingsTile icon="card" />}
          title={ORDERING_PAGE_TEXT.currencyTitle}
          detail={ORDERING_PAGE_TEXT.currencyDetail}
          info={ORDERING_PAGE_TEXT.currencyInfo}
          control={
            <Select
              value={appearancePreferences?.currency ?? "USD"}
              disabled={currencyDisabled}
              onValueChange={(currency) => {
                // The select reports a plain string. The guard narrows it to a currency the app
                // can display before it goes into the patch, and any other value is ignored.
                if (isDisplayCurrency(currency)) onSetAppearancePreferences?.({ currency });
              }}
            >
              <SelectTrigger aria-label={ORDERING_PAGE_TEXT.currencyLabel} className="w-52">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {DISPLAY_CURRENCIES.map((currency) => (
                  <SelectItem key={currency.code} value={currency.code}>
                    {currencyMenuLabel(currency)}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          }
        />
      </SettingsRowGroup>
    </SettingsSection>
  );
}

export interface OrderingSettingsPageProps extends OrderingPreferencesProps {}

/**
 * Lays out the supplier section above the preferences and gives both the same client. The row
 * receives the client only when there is one; otherwise each part falls back to its own default,
 * fabClient.
 */
export function OrderingSettingsPage(props: OrderingSettingsPageProps) {
  return (
    <SettingsPage
      title={ORDERING_PAGE_TEXT.title}
      subtitle={ORDERING_PAGE_TEXT.subtitle}
      data-section="ordering"
    >
      <SettingsSection title={ORDERING_PAGE_TEXT.suppliers}>
        <SettingsRowGroup>
          <JlcAccountRow {...(props.client ? { client: props.client } : {})} />
        </SettingsRowGroup>
      </SettingsSection>
      <OrderingPreferences {...props} />
    </SettingsPage>
  );
}
