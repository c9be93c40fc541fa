/**
 * Every shared control on one page, grouped, at its real sizes. Test hooks
 * on `window.__controlsTest` ask confirmations, toggle the notice and the
 * theme, and read what the page recorded.
 */
import { AnimatePresence } from "motion/react";
import { type ReactNode, useEffect, useState } from "react";
import { RunStateDot } from "../../../cad-and-project/run-state/run-state-dot.js";
import {
  SETTINGS_INPUT_CLASS,
  SettingsAlertText,
  SettingsCard,
  SettingsField,
  SettingsPage,
  SettingsRow,
  SettingsRowGroup,
  SettingsSection,
  SettingsTile,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { Skeleton } from "../../../cad-and-project/skeleton/skeleton.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
} from "../../../chat/context-menu/context-menu.js";
import { AppIcon } from "../../icons/app-icon.js";
import { APP_ICON_NAMES } from "../../icons/icon-names.js";
import { ConfirmDialogHost, requestConfirmation } from "../../overlays/confirm-dialog-host.js";
import { FloatingNotice } from "../../overlays/floating-notice.js";
import { relativeTimeLabel } from "../../overlays/relative-time.js";
import { ScaleBarOverlay, type ViewerStatus, ViewerStatusOverlay } from "../../overlays/viewer-overlays.js";
import { AccountMenuItem, AccountMenuSeparator } from "../../primitives/account-menu.js";
import { Avatar } from "../../primitives/avatar.js";
import { BRAND_MARK_PATH, BRAND_MARK_VIEW_BOX } from "../../primitives/brand-mark.js";
import { BUTTON_VARIANTS, Button, type ButtonSize, type ButtonVariant } from "../../primitives/button.js";
import { HomeButton } from "../../primitives/home-button.js";
import { ProjectLoadingPlaceholder } from "../../primitives/project-loading-placeholder.js";
import { RunStateCount } from "../../primitives/run-state-count.js";
import { TextContextMenu } from "../../text-menu/text-context-menu.js";
import { DARK_CLASS } from "../../theme/theme-key.js";
import { Checkbox } from "../checkbox.js";
import { CommandDialog, CommandGroup, CommandInput, CommandItem, CommandList } from "../command.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from "../dialog.js";
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuShortcut,
  DropdownMenuTrigger,
} from "../dropdown-menu.js";
import { HoverCard, HoverCardContent, HoverCardTrigger } from "../hover-card.js";
import { IconButton } from "../icon-button.js";
import { InfoTip } from "../info-tip.js";
import { InputGroup, InputGroupAddon, InputGroupInput, InputGroupTextarea } from "../input-group.js";
import { ScrollArea } from "../scroll-area.js";
import {
  Select,
  SelectContent,
  SelectGroup,
  SelectItem,
  SelectLabel,
  SelectTrigger,
  SelectValue,
} from "../select.js";
import { Spinner } from "../spinner.js";
import { StatusPill } from "../status-pill.js";
import { Switch } from "../switch.js";
import { TextArea, TextInput } from "../text-fields.js";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "../tooltip.js";
import { BreathingDot, WaitLabel, WaitPane } from "../wait-label.js";

/** A fixed clock for the relative time samples, so the page draws the same every time. */
const SAMPLE_NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * The unit is the millisecond, to match Date.UTC, because the samples are subtracted directly from
 * SAMPLE_NOW.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * A fixed 86,400,000 ms. The sums run on UTC timestamps, so no daylight-saving change can shift a
 * sample by an hour.
 */
const DAY = 24 * HOUR;
/**
 * Pairs of a readable label and the same span in milliseconds. The list at the end of the page
 * passes SAMPLE_NOW minus the span as the past moment: "90 min" is 5,400,000 ms, so against the
 * noon clock it stands for 10:30 UTC on the same day. The label is also the React key and the
 * data-elapsed attribute, so labels must stay unique, and changing one changes what a test has to
 * look up.
 */
export const RELATIVE_SAMPLES: Array<[string, number]> = [
  ["29 s", 29 * SECOND],
  ["30 s", 30 * SECOND],
  ["59 min 30 s", 59 * MINUTE + 30 * SECOND],
  ["90 min", 90 * MINUTE],
  ["23 h 30 min", 23 * HOUR + 30 * MINUTE],
  ["36 h", 36 * HOUR],
  ["10 days", 10 * DAY],
  ["32 days", 32 * DAY],
  ["45 days", 45 * DAY],
  ["344 days", 344 * DAY],
];

/**
 * What a script outside React may call or read on the page. The notice and viewer-status members
 * are the page's own state setters, setDark changes the document directly, and confirmAnswers is
 * the part meant for reading back.
 */
interface ControlsTestHooks {
  /**
   * One [name, answer] pair for each settled question, in the order the answers arrive. Nothing
   * empties it between calls, so a second askTwice adds to the earlier entries: two calls with all
   * questions answered leave four pairs.
   */
  confirmAnswers: Array<[string, boolean]>;
  /**
   * Returns at once, before either question is answered; a caller has to wait for confirmAnswers
   * to grow to see the results.
   */
  askTwice(): void;
  /**
   * Drives the same state as the notice's own dismiss handler, so passing true brings back a
   * notice that was dismissed by hand.
   */
  setNotice(shown: boolean): void;
  /**
   * Takes the wanted state instead of flipping the current one, so repeating a call with the same
   * value changes nothing.
   */
  setDark(dark: boolean): void;
  /**
   * The value goes straight to the ViewerStatusOverlay in the Overlays section; the scale bar
   * beside it does not depend on it.
   */
  setViewerStatus(status: ViewerStatus): void;
}

/**
 * The imports and exports make this file a module, so the Window type has to be extended through a
 * global declaration. It affects types only: the property itself exists once the page's effect has
 * assigned it.
 */
declare global {
  interface Window {
    /**
     * Optional because it is undefined until the page has mounted and its effect has run. Callers
     * must allow for that, as the "Ask twice" button does with its optional call.
     */
    __controlsTest?: ControlsTestHooks;
  }
}

/**
 * A titled box whose children flow in a wrapping row, which is why wide controls such as text
 * fields are given a fixed-width wrapper by the caller. The id becomes the data-testid, not the
 * DOM id, so a link to "#icons" or a lookup by element id would not find the section.
 */
function Section({ title, children, id }: { title: string; children: ReactNode; id: string }) {
  return (
    <section data-testid={id} className="flex flex-col gap-2 rounded-xl bg-background p-4 ring-1 ring-line">
      <h2 className="text-xs font-medium tracking-wide text-muted-foreground uppercase">{title}</h2>
      <div className="flex flex-wrap items-center gap-3">{children}</div>
    </section>
  );
}

/**
 * Read from the style table's keys, so a variant added there gets a sample button without an edit
 * here, in the order the table declares it. Object.keys is typed as plain strings, hence the cast.
 * Each name is also the button's text and part of its test id, as in "button-" plus the variant,
 * so renaming a key renames the hook.
 */
const VARIANTS = Object.keys(BUTTON_VARIANTS.variant) as ButtonVariant[];
/**
 * The same derivation for sizes, drawn in the secondary variant. A size whose name starts with
 * "icon" shows a plus icon in place of its name, since the name would not suit an icon button; a
 * new icon size must keep that prefix to be drawn this way.
 */
const SIZES = Object.keys(BUTTON_VARIANTS.size) as ButtonSize[];

/**
 * State is held here for controls that something else on the page or a hook must drive; the other
 * samples keep their own state from their default values. ConfirmDialogHost and TextContextMenu
 * are mounted once beside the main element, not in a section. The host comes from the same module
 * as the requestConfirmation that askTwice calls, so keep the two together when moving either.
 */
export function ControlsTestPage() {
  // The checkbox is controlled, and its handler stores the result of comparing the value with
  // true. A third value such as "indeterminate" therefore becomes false, and this state stays a
  // plain boolean.
  const [checked, setChecked] = useState(true);
  // Belongs to the first switch, which starts on. The second switch in the Fields section gets no
  // props, so it keeps its own state and starts off, which puts both looks on the page at once.
  const [on, setOn] = useState(true);
  // Starts shown, so the notice is on the page from the first render. Setting it to false removes
  // the child, but AnimatePresence may keep it in the DOM until an exit animation it defines has
  // ended; a test for its absence should wait instead of checking at once. The fixed key is how
  // AnimatePresence recognises the notice between renders.
  const [notice, setNotice] = useState(true);
  // Starts at "ready". No control on the page changes it, so other states are reached through the
  // setViewerStatus hook.
  const [viewerStatus, setViewerStatus] = useState<ViewerStatus>("ready");
  // The palette is fully controlled: the "Command palette" button opens it, and it closes through
  // onOpenChange or through the handler of the chosen item.
  const [commandOpen, setCommandOpen] = useState(false);
  // Names the last action taken, shown as text in the Dialogs section so a test can read it:
  // "none" at first, then "home", "gear" or "lamp". The tutorial item closes the palette without
  // setting it, so the earlier value stays after that choice.
  const [chosen, setChosen] = useState("none");

  // Runs after the first commit, so a script must wait for the page before using the hooks. The
  // empty dependency list is enough because React's state setters keep their identity and no hook
  // reads state from the closure. Were the effect to run again on later renders, it would publish
  // a new object with an empty confirmAnswers, and the answers recorded so far would be lost to
  // readers of the window property.
  useEffect(() => {
    // Kept in a constant because askTwice refers back to it: answers arriving later are pushed
    // into this same object's array, which is also the one reachable from the window.
    const hooks: ControlsTestHooks = {
      confirmAnswers: [],
      // Asks both questions in one synchronous run, so the second request is made while the first
      // is still open; this exercises what happens when confirmations overlap. Answering the first
      // with yes and then the second with no leaves ["first", true] and ["second", false] in
      // confirmAnswers.
      askTwice: () => {
        // Each pass has its own name binding, so an answer is filed under the question it belongs
        // to even if the second settles before the first.
        for (const name of ["first", "second"]) {
          // Deliberately not awaited: awaiting here would hold back the second request until the
          // first was answered, and the two would no longer overlap.
          void requestConfirmation({
            title: `Delete the ${name} draft?`,
            description: "This cannot be undone.",
            confirmLabel: "Delete",
            destructive: true,
          }).then((answer) => hooks.confirmAnswers.push([name, answer]));
        }
      },
      setNotice,
      // The second argument makes toggle add the class for true and remove it for false. It sits
      // on the root element, outside the tree React renders, so re-rendering the page leaves it
      // alone, and popups portalled into the body still fall under it.
      setDark: (dark) => document.documentElement.classList.toggle(DARK_CLASS, dark),
      setViewerStatus,
    };
    // The "Ask twice" button reads this property at click time, so a click and a script's call
    // take the same path and fill the same list.
    window.__controlsTest = hooks;
  }, []);

  // The provider has to enclose the whole page because Radix tooltips throw without one above
  // them, and they occur in several sections, including inside the "Needs key" pill, which has a
  // detail. Context also passes through portals, so content shown in a dialog or menu still finds
  // it.
  return (
    <TooltipProvider>
      <main
        className="flex min-h-screen flex-col gap-3 bg-page p-4 text-foreground"
        data-testid="controls-test-page"
      >
        <Section title="Icons" id="icons">
          <div className="grid grid-cols-[repeat(23,20px)] gap-2 text-foreground">
            {APP_ICON_NAMES.map((name) => (
              <AppIcon key={name} name={name} size={20} />
            ))}
          </div>
        </Section>

        <Section title="Buttons" id="buttons">
          {VARIANTS.map((variant) => (
            <Button key={variant} variant={variant} data-testid={`button-${variant}`}>
              {variant}
            </Button>
          ))}
          {SIZES.map((size) => (
            <Button key={size} size={size} variant="secondary" data-testid={`button-size-${size}`}>
              {size.startsWith("icon") ? <AppIcon name="plus" /> : size}
            </Button>
          ))}
          <HomeButton onGoHome={() => setChosen("home")} />
          <div data-slot="button-group" className="flex">
            <Button size="sm" variant="outline">
              Left
            </Button>
            <Button size="sm" variant="outline">
              Right
            </Button>
          </div>
        </Section>

        <Section title="Fields" id="fields">
          <div className="w-56">
            <TextInput data-testid="text-input" placeholder="Text input" />
          </div>
          <div className="w-56">
            <TextInput aria-invalid="true" defaultValue="Invalid" />
          </div>
          <div className="w-56">
            <TextArea data-testid="menu-field" defaultValue="Right-click here" />
          </div>
          <div className="w-64">
            <InputGroup data-testid="input-group">
              <InputGroupAddon>
                <AppIcon name="magnifying-glass" size={14} />
              </InputGroupAddon>
              <InputGroupInput placeholder="Search" />
            </InputGroup>
          </div>
          <div className="w-64">
            <InputGroup>
              <InputGroupTextarea placeholder="Message" />
            </InputGroup>
          </div>
          <Checkbox
            data-testid="checkbox"
            checked={checked}
            onCheckedChange={(value) => setChecked(value === true)}
          />
          <Switch data-testid="switch" checked={on} onCheckedChange={setOn} />
          <Switch />
        </Section>

        <Section title="Menus and popups" id="menus">
          <Select defaultValue="usd">
            <SelectTrigger data-testid="select-trigger" className="w-40">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectGroup>
                <SelectLabel>Currency</SelectLabel>
                <SelectItem value="usd">USD · US dollar</SelectItem>
                <SelectItem value="eur">EUR · Euro</SelectItem>
              </SelectGroup>
            </SelectContent>
          </Select>
          <SelectTriggerSmall />
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="secondary" data-testid="dropdown-trigger">
                Menu
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent data-testid="dropdown-content">
              <DropdownMenuLabel>Project</DropdownMenuLabel>
              <DropdownMenuItem data-testid="menu-open">
                Open<DropdownMenuShortcut>Ctrl+O</DropdownMenuShortcut>
              </DropdownMenuItem>
              <DropdownMenuItem data-testid="menu-rename">Rename</DropdownMenuItem>
              <DropdownMenuItem disabled data-testid="menu-disabled">
                Unavailable
              </DropdownMenuItem>
              <DropdownMenuCheckboxItem checked>Pinned</DropdownMenuCheckboxItem>
              <DropdownMenuSeparator />
              <AccountMenuSeparator />
              <AccountMenuItem icon="sign-out">Sign out</AccountMenuItem>
              <DropdownMenuItem variant="destructive" data-testid="menu-delete">
                Delete
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
          <HoverCard>
            <HoverCardTrigger asChild>
              <Button variant="ghost">Hover card</Button>
            </HoverCardTrigger>
            <HoverCardContent>Project details on hover.</HoverCardContent>
          </HoverCard>
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="ghost">Tooltip</Button>
            </TooltipTrigger>
            <TooltipContent>
              Search <kbd data-slot="kbd">Ctrl+K</kbd>
            </TooltipContent>
          </Tooltip>
          <ContextMenu>
            <ContextMenuTrigger asChild>
              <div
                data-testid="context-row"
                className="flex h-9 items-center gap-2 rounded-md bg-muted px-3 text-[13px]"
              >
                Row with its own menu
                <input
                  data-testid="row-input"
                  className="h-6 w-24 rounded border border-input bg-background px-1"
                  defaultValue="row text"
                />
              </div>
            </ContextMenuTrigger>
            <ContextMenuContent data-testid="row-menu">
              <ContextMenuItem>Rename</ContextMenuItem>
              <ContextMenuSeparator />
              <ContextMenuItem variant="destructive">Delete</ContextMenuItem>
            </ContextMenuContent>
          </ContextMenu>
        </Section>

        <Section title="Dialogs" id="dialogs">
          <Dialog>
            <DialogTrigger asChild>
              <Button data-testid="open-dialog">Dialog</Button>
            </DialogTrigger>
            <DialogContent data-testid="dialog-content">
              <DialogHeader>
                <DialogTitle>Rename project</DialogTitle>
                <DialogDescription>
                  Pick a new name. <a href="#names">Naming help</a>
                </DialogDescription>
              </DialogHeader>
              <TextInput defaultValue="Gear housing" />
              <DialogFooter showCloseButton>
                <Button variant="accent">Save</Button>
              </DialogFooter>
            </DialogContent>
          </Dialog>
          <Dialog>
            <DialogTrigger asChild>
              <Button data-testid="open-wide-dialog" variant="secondary">
                Wide dialog
              </Button>
            </DialogTrigger>
            <DialogContent data-testid="wide-dialog-content" className="sm:max-w-[520px]">
              <DialogHeader>
                <DialogTitle>Wide dialog</DialogTitle>
                <DialogDescription>A dialog the caller widened.</DialogDescription>
              </DialogHeader>
            </DialogContent>
          </Dialog>
          <Button data-testid="open-command" variant="secondary" onClick={() => setCommandOpen(true)}>
            Command palette
          </Button>
          <Button data-testid="ask-twice" variant="danger" onClick={() => window.__controlsTest?.askTwice()}>
            Ask twice
          </Button>
          <span data-testid="chosen" className="text-xs text-muted-foreground">
            {chosen}
          </span>
          <CommandDialog open={commandOpen} onOpenChange={setCommandOpen}>
            <CommandInput placeholder="Search your projects, or the community" />
            <CommandList>
              <CommandGroup heading="Projects">
                <CommandItem
                  value="project Gear housing /p/gear"
                  onSelect={() => {
                    // The dialog follows commandOpen, so choosing an item has to clear it here.
                    // React batches this with the next call into one render, so the order of the
                    // two does not matter.
                    setCommandOpen(false);
                    // A short marker for tests, separate from the item's longer value string,
                    // which also holds the project's name and path.
                    setChosen("gear");
                  }}
                >
                  <AppIcon name="blocks" />
                  Gear housing
                </CommandItem>
                <CommandItem
                  value="project Lamp /p/lamp"
                  onSelect={() => {
                    setCommandOpen(false);
                    // Replaces the earlier choice instead of adding to it: picking Gear housing
                    // and then Lamp leaves "lamp".
                    setChosen("lamp");
                  }}
                >
                  <AppIcon name="blocks" />
                  Lamp
                </CommandItem>
              </CommandGroup>
              <CommandGroup heading="Walkthrough">
                <CommandItem value="walkthrough interactive tutorial" onSelect={() => setCommandOpen(false)}>
                  <AppIcon name="sparkles" />
                  Interactive tutorial
                </CommandItem>
              </CommandGroup>
            </CommandList>
          </CommandDialog>
        </Section>

        <Section title="Status" id="status">
          <StatusPill tone="ok" label="Connected" />
          <StatusPill tone="alert" label="Needs key" detail="No API key saved" />
          <StatusPill tone="idle" label="Off" />
          <StatusPill tone="busy" label="Checking" />
          <InfoTip text="What this setting does" />
          <IconButton icon="copy" label="Copy" />
          <IconButton icon="copy" label="Copying" busy />
          <Spinner />
          <WaitLabel label="Loading…" />
          <BreathingDot />
          <RunStateDot state="running" />
          <RunStateDot state="waiting" />
          <RunStateDot state="unseen" />
          <RunStateCount state="waiting" count={2} />
          <RunStateCount state="running" count={1} />
          <Avatar name="Ada Lovelace" size={28} />
          <Avatar name="grace" size={28} initials="first" />
          <svg
            aria-label="Brand mark"
            role="img"
            viewBox={BRAND_MARK_VIEW_BOX}
            className="h-6 w-12 fill-foreground"
          >
            <path d={BRAND_MARK_PATH} />
          </svg>
          <div className="flex h-16 w-40 rounded-lg ring-1 ring-line">
            <WaitPane label="Loading files…" />
          </div>
          <div className="h-28 w-64 rounded-lg ring-1 ring-line">
            <ProjectLoadingPlaceholder className="pt-3" />
          </div>
          <div className="flex w-40 flex-col gap-1.5">
            <Skeleton className="h-3 w-[62%]" />
            <Skeleton className="h-3 w-[40%]" />
          </div>
        </Section>

        <Section title="Settings" id="settings">
          <div className="w-[420px]">
            <SettingsPage
              title="Providers"
              subtitle="Models the agents can use."
              badge={<StatusPill tone="ok" label="2 ready" />}
            >
              <SettingsSection
                title="Accounts"
                info="Sign in to use hosted models."
                action={
                  <Button size="xs" variant="secondary">
                    Add
                  </Button>
                }
              >
                <SettingsCard
                  tile={<SettingsTile icon="key" />}
                  title="API key"
                  detail="Stored in the keychain"
                  control={<Switch defaultChecked />}
                />
                <SettingsRowGroup>
                  <SettingsRow tile={<SettingsTile icon="bolt" />} title="Fast mode" control={<Switch />} />
                  <SettingsRow
                    tile={<SettingsTile icon="cpu-chip" />}
                    title="Local model"
                    detail="Runs on this computer"
                    info="Needs a local runtime"
                    control={<Checkbox />}
                  />
                </SettingsRowGroup>
                <SettingsField label="Base URL" info="Where requests go">
                  <input className={SETTINGS_INPUT_CLASS} defaultValue="https://api.example.com" />
                </SettingsField>
                <SettingsAlertText>{"The check failed:\nconnection refused"}</SettingsAlertText>
              </SettingsSection>
            </SettingsPage>
          </div>
          <ScrollArea className="h-40 w-56 rounded-lg ring-1 ring-line">
            <div className="flex flex-col gap-1 p-2 text-[13px]">
              {Array.from({ length: 16 }, (_, index) => (
                <div key={String(index)}>Scrolling line {index + 1}</div>
              ))}
            </div>
          </ScrollArea>
        </Section>

        <Section title="Overlays" id="overlays">
          <div
            data-testid="viewer-test-view"
            className="relative h-44 w-80 overflow-hidden rounded-lg bg-[#1f1f1f]"
          >
            <ScaleBarOverlay scaleBar={{ label: "20 mm", widthPixels: 64 }} variant="dark" />
            <ViewerStatusOverlay status={viewerStatus} variant="dark" />
          </div>
          <div
            className="relative flex h-44 w-[520px] items-end justify-center rounded-lg bg-muted p-3"
            data-testid="notice-area"
          >
            <AnimatePresence>
              {notice ? (
                <FloatingNotice key="notice" icon="alert" tone="warning" onDismiss={() => setNotice(false)}>
                  The board outline is not closed.
                </FloatingNotice>
              ) : null}
            </AnimatePresence>
          </div>
          <ul data-testid="relative-times" className="text-xs">
            {RELATIVE_SAMPLES.map(([label, elapsed]) => (
              <li key={label} data-elapsed={label}>
                {label}: {relativeTimeLabel(SAMPLE_NOW - elapsed, SAMPLE_NOW)}
              </li>
            ))}
          </ul>
        </Section>
      </main>
      <ConfirmDialogHost />
      <TextContextMenu />
    </TooltipProvider>
  );
}

/**
 * The small trigger with nothing selected: there is no default value, so the placeholder shows
 * until an item is picked, whereas the currency select starts on USD. It also asks for "popper"
 * positioning, which in Radix places the list beside the trigger instead of laying the selected
 * item over it. As a function declaration it is hoisted, so the page above can use it.
 */
function SelectTriggerSmall() {
  return (
    <Select>
      <SelectTrigger size="sm" data-testid="select-trigger-sm" className="w-32">
        <SelectValue placeholder="Pick one" />
      </SelectTrigger>
      <SelectContent position="popper">
        <SelectItem value="a">First</SelectItem>
        <SelectItem value="b">Second</SelectItem>
      </SelectContent>
    </Select>
  );
}
