/**
 * Step 1 of the order: quantity, assembly side, finish, mask colour and
 * destination, the supplier access and upload permission, advisories and
 * quote progress. It holds no state: every choice goes back to the dialog.
 */
import type { VerifiedReleaseBoard } from "../../../common/fab-records.js";
import {
  FAB_QUANTITY_PRESETS,
  FAB_QUANTITY_RANGE,
  QUOTE_UPLOAD_DOMAINS,
  SOLDER_MASK_COLOURS,
  SURFACE_FINISH_OPTIONS,
} from "../../cad-and-project/fab-order/order-options.js";
import { SHIP_TO_COUNTRIES } from "../../cad-and-project/fab-order/ship-to-countries.js";
import { Checkbox } from "../../shell/controls/checkbox.js";
import { InfoTip } from "../../shell/controls/info-tip.js";
import {
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from "../../shell/controls/select.js";
import { Spinner } from "../../shell/controls/spinner.js";
import { TextInput } from "../../shell/controls/text-fields.js";
import { AppIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { cn } from "../../shell/styles/class-names.js";
import type { JlcAuthStatus } from "../fab-client/fab-client.js";
import { FabAdvisoryList, FabBoardSummary, FabQuoteProgressList } from "./order-parts.js";
import {
  ASSEMBLY_SIDE_OPTIONS,
  type AssemblySideValue,
  connectedAccountName,
  customQuantity,
} from "./order-rules.js";
import type { FabOrderState } from "./use-fab-order.js";

/**
 * Shown beside the assembly select when the board has no SMT data, the same condition that
 * disables every side but "none"; it tells the user why those choices are greyed out.
 */
export const GERBERS_ONLY_TIP = "This release contains fabrication Gerbers only (no BOM/placement CSVs).";

/**
 * With `htmlFor` a click on the label reaches the control of that id. `OptionSelect` passes none,
 * so there the label is only visible text and the select trigger takes its accessible name from
 * `aria-label`.
 */
export function FieldLabel({ children, htmlFor }: { children: React.ReactNode; htmlFor?: string }) {
  return (
    <label
      className="flex items-center gap-1.5 font-medium text-[12px] text-muted-foreground"
      htmlFor={htmlFor}
    >
      {children}
    </label>
  );
}

/**
 * The trigger id is fixed, not a prop: callers pair it with a `FieldLabel` whose `htmlFor` is
 * "fab-order-ship-to". Changing it here means changing it in both the configure step and the China
 * panel, and one page can hold only one of these selects.
 */
export function ShipToSelect({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  // An empty string stands for no choice yet and is turned into undefined, so that no country
  // counts as selected and the placeholder can show. `onChange` receives the country code, not its
  // label.
  return (
    <Select onValueChange={onChange} value={value || undefined}>
      <SelectTrigger aria-label="Ship to" className="w-full" id="fab-order-ship-to">
        <SelectValue placeholder="Choose country…" />
      </SelectTrigger>
      <SelectContent>
        {SHIP_TO_COUNTRIES.map((country) => (
          <SelectItem key={country.code} value={country.code}>
            {country.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

/**
 * A labelled select over a closed set of strings. The select reports a plain string, which is cast
 * back to `T` without a check; that holds because the entries it offers are built from `items`,
 * whose values are already of type `T`. A value added outside `items` would slip past the type
 * checker.
 */
function OptionSelect<T extends string>({
  label,
  value,
  onChange,
  items,
  tip,
}: {
  label: string;
  value: T;
  onChange: (value: T) => void;
  /**
   * The values double as React keys, so they must be unique within one select. An item with no
   * `disabled` field can be chosen.
   */
  items: readonly { value: T; label: string; disabled?: boolean }[];
  /**
   * When absent or empty, no info icon is drawn beside the label.
   */
  tip?: string;
}) {
  return (
    <div className="flex min-w-0 flex-col gap-1.5">
      <FieldLabel>
        {label}
        {tip ? <InfoTip text={tip} /> : null}
      </FieldLabel>
      <Select onValueChange={(next) => onChange(next as T)} value={value}>
        <SelectTrigger aria-label={label} className="w-full">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {items.map((item) => (
            <SelectItem disabled={item.disabled === true} key={item.value} value={item.value}>
              {item.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}

/**
 * What the dialog hands down for one render. The saved flags and the unsaved choices come
 * separately, because a saved answer changes what is asked: saved consent removes the checkbox,
 * and a saved country removes the note about storing it.
 */
export interface FabConfigureStepProps {
  board: VerifiedReleaseBoard;
  /**
   * While undefined, the status line reads as not signed in: a grey dot and the bare-board text,
   * unless `needsJlcSignIn` puts the sign-in row there instead.
   */
  jlcAuth: JlcAuthStatus | undefined;
  /** The hosts files go to, as the application is configured. */
  uploadHosts: { jlcpcb: string; pcbway: string } | undefined;
  /**
   * Only controls the note under the country, which appears when no default is saved and a country
   * has been chosen.
   */
  defaultCountrySaved: boolean;
  /**
   * When true the consent checkbox is not rendered at all, so `consentChecked` has no visible
   * effect. The "Upload permission saved" text belongs to the status row and therefore does not
   * appear while the sign-in row is shown.
   */
  consentSaved: boolean;
  /**
   * Carries both the current values and their setters, so each control reads and writes the same
   * object.
   */
  options: FabOrderState["options"];
  consentChecked: boolean;
  onConsentCheckedChange: (checked: boolean) => void;
  /**
   * Takes precedence over `jlcAuth`: when true the sign-in row replaces the connection status,
   * whatever the status says.
   */
  needsJlcSignIn: boolean;
  /**
   * Disables the connect button and swaps its icon for a spinner, which keeps a second click from
   * starting another sign-in meanwhile.
   */
  signingIn: boolean;
  onSignIn: () => void;
  advisories: FabOrderState["advisories"];
  /**
   * Progress is drawn only while this is true, so entries left in `progressBySupplier` after a
   * quote stay hidden.
   */
  quoting: boolean;
  progressBySupplier: FabOrderState["progressBySupplier"];
}

/**
 * The preset buttons and the number field share `options.quantity`: typing a number equal to a
 * preset also highlights that button, and pressing a preset rewrites the field. The upload hosts
 * in the consent text fall back to `QUOTE_UPLOAD_DOMAINS` when none are passed, and the text names
 * the BOM and placement files only for a board with SMT data.
 */
export function FabConfigureStep(props: FabConfigureStepProps) {
  const { board, options } = props;
  // May come back empty even when signed in; the status then reads "JLCPCB connected" without the
  // "as" part.
  const account = connectedAccountName(props.jlcAuth);
  return (
    <div className="flex flex-col gap-4" data-slot="fab-configure-step">
      <FabBoardSummary board={board} />
      <div className="flex flex-col gap-1.5">
        <FieldLabel htmlFor="fab-order-quantity">Quantity</FieldLabel>
        <div className="flex flex-wrap items-center gap-1.5">
          {FAB_QUANTITY_PRESETS.map((preset) => (
            <Button
              aria-pressed={options.quantity === preset}
              className={cn("min-w-10", options.quantity === preset && "ring-2 ring-key")}
              key={preset}
              onClick={() => options.setQuantity(preset)}
              size="sm"
              variant={options.quantity === preset ? "secondary" : "outline"}
            >
              {preset}
            </Button>
          ))}
          <TextInput
            aria-label="Custom board quantity"
            className="h-7 w-24"
            id="fab-order-quantity"
            inputMode="numeric"
            max={FAB_QUANTITY_RANGE.max}
            min={FAB_QUANTITY_RANGE.min}
            onChange={(event) => {
              // The field's `min` and `max` do not stop a user from typing other text, so the raw
              // string goes through `customQuantity` first. On undefined no setter runs and the
              // stored quantity stays; as the field is controlled by that quantity, React shows
              // the former number again.
              const next = customQuantity(event.currentTarget.value);
              if (next !== undefined) options.setQuantity(next);
            }}
            type="number"
            value={options.quantity}
          />
        </div>
      </div>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <OptionSelect<AssemblySideValue>
          items={ASSEMBLY_SIDE_OPTIONS.map((option) => ({
            ...option,
            disabled: option.value !== "none" && !board.hasSmtData,
          }))}
          label="SMT assembly"
          onChange={options.setAssemblySide}
          value={options.assemblySide}
          {...(board.hasSmtData ? {} : { tip: GERBERS_ONLY_TIP })}
        />
        <OptionSelect
          items={SURFACE_FINISH_OPTIONS}
          label="Surface finish"
          onChange={options.setSurfaceFinish}
          value={options.surfaceFinish}
        />
        <OptionSelect
          items={SOLDER_MASK_COLOURS.map((colour) => ({ value: colour, label: colour }))}
          label="Solder mask"
          onChange={options.setSolderMaskColor}
          value={options.solderMaskColor}
        />
        <div className="flex min-w-0 flex-col gap-1.5">
          <FieldLabel htmlFor="fab-order-ship-to">Ship to</FieldLabel>
          <ShipToSelect onChange={options.setShippingCountry} value={options.shippingCountry} />
          {!props.defaultCountrySaved && options.shippingCountry ? (
            <p className="m-0 text-[12px] text-muted-foreground">
              Will be saved as your default destination in Settings.
            </p>
          ) : null}
        </div>
      </div>
      {props.advisories.length > 0 ? <FabAdvisoryList advisories={props.advisories} /> : null}
      <div
        className="flex flex-col gap-2 rounded-lg px-3 py-2.5 ring-1 ring-line"
        data-slot="fab-supplier-box"
      >
        {props.needsJlcSignIn ? (
          <div className="flex items-center gap-2 text-[13px]">
            <span className="flex-1">Sign in to JLCPCB for stock & placement preview</span>
            <Button disabled={props.signingIn} onClick={props.onSignIn} size="xs" variant="outline">
              {props.signingIn ? <Spinner size={12} /> : <AppIcon name="user" size={12} />}
              Connect JLCPCB
            </Button>
          </div>
        ) : (
          <div className="flex items-center gap-2 text-[13px]">
            <span
              aria-hidden="true"
              className={cn(
                "size-2 shrink-0 rounded-full",
                props.jlcAuth?.signedIn ? "bg-success" : "bg-muted-foreground/50",
              )}
            />
            <span className="flex-1" data-slot="fab-jlc-status">
              {props.jlcAuth?.signedIn ? (
                <>
                  JLCPCB connected
                  {account ? (
                    <>
                      {" as "}
                      <strong className="font-semibold">{account}</strong>
                    </>
                  ) : null}
                </>
              ) : (
                "JLCPCB bare-board quoting ready"
              )}
            </span>
            {props.consentSaved ? (
              <span className="text-[12px] text-muted-foreground">Upload permission saved</span>
            ) : null}
          </div>
        )}
        {props.consentSaved ? null : (
          <div className="flex items-start gap-2.5 border-line border-t pt-2">
            <Checkbox
              checked={props.consentChecked}
              className="mt-0.5"
              id="fab-order-consent"
              onCheckedChange={(checked) => props.onConsentCheckedChange(checked === true)}
            />
            <div className="flex flex-col gap-0.5">
              <label className="font-medium text-[13px]" htmlFor="fab-order-consent">
                Allow uploading this verified package for live quoting
              </label>
              <p className="m-0 text-[12px] text-muted-foreground">
                {`Sends Gerbers, drill files${board.hasSmtData ? ", jlc-smt-bom.csv, and jlc-smt-placement.csv" : ""} to JLCPCB (${(props.uploadHosts ?? QUOTE_UPLOAD_DOMAINS).jlcpcb}) and the board dimensions to PCBWay (${(props.uploadHosts ?? QUOTE_UPLOAD_DOMAINS).pcbway}). Approved once per design.`}
              </p>
            </div>
          </div>
        )}
      </div>
      {props.quoting ? <FabQuoteProgressList progress={props.progressBySupplier} /> : null}
    </div>
  );
}
