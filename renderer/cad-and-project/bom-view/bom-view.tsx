/**
 * The product's parts list: the item count, the estimated total in the
 * display currency and the items still lacking product information; a
 * search; one table per section with expandable rows; and the reference
 * lists (alternatives, secondary mates) folded below.
 */
import { createContext, memo, type ReactNode, useContext, useDeferredValue, useMemo, useState } from "react";
import type { CadReference } from "../../chat/cad-references/cad-reference.js";
import { useAddToChatFocus } from "../../chat/composer/references/chat-reference-provider.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from "../../chat/context-menu/context-menu.js";
import { openExternalUrl } from "../../chat/context-menu/shell-bridge.js";
import { type CurrencySnapshot, useCurrencyPreference } from "../../chat/currency/currency-store.js";
import { formatNumber, type Money } from "../../chat/currency/money.js";
import { Dialog, DialogContent, DialogTitle } from "../../shell/controls/dialog.js";
import { TextArea, TextInput } from "../../shell/controls/text-fields.js";
import { ChevronRightIcon, namedIcon, SearchIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { useElementWidth } from "../../shell/primitives/use-element-width.js";
import { cn } from "../../shell/styles/class-names.js";
import {
  type BomModel,
  type BomRow,
  type BomSection,
  bomDetailFields,
  bomImageUrl,
  bomItemName,
  bomLineTotal,
  bomLinks,
  bomNeedsInfo,
  bomProductUrl,
  bomQuantity,
  bomSecondaryParts,
  bomSectionTitle,
  bomSourceLabel,
  bomUnitPrice,
  humanizeFieldName,
  isCanonicalBomPath,
  linkLabel,
  rewriteBomNoteLabels,
  BOM_VIEW_MESSAGES as TEXT,
} from "../bom-document/index.js";
import { AddToChatItem } from "../design-tabs/add-to-chat-item.js";
import { bomFigures, bomQuery, searchBom } from "./bom-figures.js";
import { formatMoney, toDisplayCurrency } from "./bom-money.js";
import { bomSourceReference } from "./bom-source-reference.js";

const ExternalIcon = namedIcon("external");

export type QueueReference = (reference: CadReference) => void;

export interface BomViewProps {
  /** The file's project path when known, else its display name. */
  artifactPath: string;
  /**
   * Facts about a row are cached by its record, so a changed file must arrive as a new model with
   * new rows, not as an edit of this one.
   */
  model: BomModel;
  /**
   * Without it the details show a line of advice in place of the paste box.
   */
  onQueueReference?: QueueReference | undefined;
}

/**
 * What the tables, rows, menus and paste boxes need from the view, passed by context so that the
 * components between them need not hand it on.
 */
interface BomViewContext {
  artifactPath: string;
  /** Wide enough for the "Unit price" column. */
  wide: boolean;
  /**
   * Whether rows of this file can be added to the chat as items; a row also needs an id for that.
   */
  referable: boolean;
  /**
   * The file's own currency, handed to the price readers together with the row. It is not the
   * currency shown, which is in display.
   */
  currency: string | undefined;
  display: CurrencySnapshot;
  onQueueReference: QueueReference | undefined;
}

const ViewContext = createContext<BomViewContext | undefined>(undefined);
/**
 * The cast hides the undefined default, so a component that calls this must be drawn inside
 * BomView's provider; elsewhere its first read of a field throws.
 */
const useView = (): BomViewContext => useContext(ViewContext) as BomViewContext;

const DASH = "—";
const NUMERIC = "text-right tabular-nums whitespace-nowrap";
/** From this width of the view (px) the tables show the "Unit price" column. */
export const UNIT_PRICE_MIN_WIDTH = 576;

/**
 * The model passes through searchBom, and the resulting sections are split into primary tables and
 * reference lists. With an empty query the reference lists are foldable; during a search they are
 * drawn open, so that no match stays hidden.
 */
export function BomView({ artifactPath, model, onQueueReference }: BomViewProps) {
  const display = useCurrencyPreference();
  const [search, setSearch] = useState("");
  // The input shows the typed text at once, while the search runs on a value that may lag behind.
  // Typing therefore does not wait for a long list to redraw.
  const query = bomQuery(useDeferredValue(search));
  const [measure, width] = useElementWidth<HTMLElement>();
  // Until the element has been measured the width is undefined and counts as wide. After that, 576
  // px shows the unit price column and 575 px does not.
  const wide = width === undefined || width >= UNIT_PRICE_MIN_WIDTH;
  // Each row reads this context, and a new context value redraws it in spite of memo. The object
  // must therefore stay the same while the user types in the search.
  const context = useMemo<BomViewContext>(
    () => ({
      artifactPath,
      wide,
      referable: isCanonicalBomPath(artifactPath),
      currency: model.currency,
      display,
      onQueueReference,
    }),
    [artifactPath, wide, model.currency, display, onQueueReference],
  );
  const result = useMemo(() => searchBom(model, query), [model, query]);
  // Counted on the model, not on the search result: with two primary lists, the one left by a
  // search keeps its title, so the reader still knows which list it is.
  const primaryCount = model.sections.filter((section) => !section.reference).length;
  // Finds a section of the file by its label. The labels are also the React keys of the sections
  // below, so they must differ within a model.
  const sources = useMemo(() => new Map(model.sections.map((section) => [section.label, section])), [model]);
  // A searched section holds just the matching rows, while the row keys depend on positions in the
  // file's section. A row without an id in third place is "at:2" and must not become "at:0" when
  // it is the sole match.
  const sourceOf = (section: BomSection) => sources.get(section.label) ?? section;
  const primary = result.sections.filter((section) => !section.reference);
  const reference = result.sections.filter((section) => section.reference);
  return (
    <ViewContext.Provider value={context}>
      <section
        data-slot="bom-view"
        aria-label={TEXT.title}
        ref={measure}
        className="flex size-full flex-col overflow-auto"
      >
        <BomFiguresHeader model={model} display={display} />
        <div className="px-4 pb-2">
          <div className="relative flex items-center">
            <SearchIcon
              size={14}
              className="pointer-events-none absolute left-2.5 size-3.5 text-muted-foreground"
            />
            <TextInput
              type="search"
              aria-label={TEXT.search}
              placeholder={TEXT.search}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              className="pl-8"
            />
          </div>
          {query !== "" ? (
            <p data-slot="bom-search-count" className="mt-1.5 text-xs text-muted-foreground">
              {`${formatNumber(result.matched)} of ${formatNumber(result.total)} items`}
            </p>
          ) : null}
        </div>
        {query !== "" && result.sections.length === 0 ? (
          <p className="px-4 py-3 text-sm text-muted-foreground">{TEXT.noMatch}</p>
        ) : null}
        <div className="flex flex-col gap-4 px-4 pb-6">
          {primary.map((section) => (
            <section key={section.label} data-slot="bom-section">
              {primaryCount > 1 ? <SectionTitle section={section} /> : null}
              <ItemTable section={sourceOf(section)} rows={section.rows} />
            </section>
          ))}
          {reference.map((section) =>
            query !== "" ? (
              <section key={section.label} data-slot="bom-section">
                <SectionTitle section={section} />
                <ItemTable section={sourceOf(section)} rows={section.rows} />
              </section>
            ) : (
              <ReferenceSection key={section.label} section={section} />
            ),
          )}
        </div>
      </section>
    </ViewContext.Provider>
  );
}

/**
 * The count is that of the section passed in, so during a search it gives the matching rows and
 * not the whole list.
 */
function SectionTitle({ section }: { section: BomSection }) {
  return (
    <h3 className="mb-1.5 flex items-baseline gap-2 text-sm font-medium">
      {bomSectionTitle(section.label)}
      <span className="text-xs text-muted-foreground tabular-nums">
        {section.rows.length.toLocaleString()}
      </span>
    </h3>
  );
}

/**
 * Drawn only while there is no query. A search replaces it with an open table, so a list the user
 * had opened is folded again once the search is cleared.
 */
function ReferenceSection({ section }: { section: BomSection }) {
  // The table is created on opening and dropped on closing, so a folded list costs no rows, and
  // rows expanded in it are folded when it opens again.
  const [open, setOpen] = useState(false);
  return (
    <section data-slot="bom-reference-section">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex items-center gap-1.5 text-sm font-medium text-muted-foreground hover:text-foreground"
      >
        <ChevronRightIcon size={14} className={cn("size-3.5 transition-transform", open && "rotate-90")} />
        {bomSectionTitle(section.label)}
        <span className="text-xs tabular-nums">{formatNumber(section.rows.length)}</span>
      </button>
      {open ? (
        <div className="mt-1.5">
          <ItemTable section={section} rows={section.rows} />
        </div>
      ) : null}
    </section>
  );
}

/**
 * A total in several currencies can be longer than its tile. The value is then cut off, and the
 * tooltip carries it in full.
 */
function Figure({
  label,
  value,
  hint,
  className,
}: {
  label: string;
  value: string;
  hint?: string;
  className?: string;
}) {
  return (
    <div data-slot="bom-figure" className="min-w-0 flex-1 rounded-lg bg-muted/50 px-3 py-2">
      <div className="text-xs text-muted-foreground">{label}</div>
      <div title={value} className={cn("truncate text-lg font-semibold tabular-nums", className)}>
        {value}
      </div>
      {hint ? <div className="truncate text-xs text-muted-foreground">{hint}</div> : null}
    </div>
  );
}

function BomFiguresHeader({ model, display }: { model: BomModel; display: CurrencySnapshot }) {
  // Taken from the whole model, so a search changes neither the counts nor the total. The memo
  // also keeps typing from adding up the list again.
  const figures = useMemo(() => bomFigures(model, display), [model, display]);
  return (
    <div data-slot="bom-figures" className="flex gap-2 p-4">
      <Figure
        label={TEXT.figures.items}
        value={figures.items}
        {...(figures.piecesHint ? { hint: figures.piecesHint } : {})}
      />
      <Figure
        label={TEXT.figures.total}
        value={figures.total ?? DASH}
        hint={figures.pricedHint}
        {...(figures.total === undefined ? { className: "text-muted-foreground" } : {})}
      />
      <Figure
        label={TEXT.figures.needsInfo}
        value={formatNumber(figures.needsInfo)}
        hint={figures.needsInfoHint}
        {...(figures.needsInfo > 0 ? { className: "text-warning" } : {})}
      />
    </div>
  );
}

/** What a row shows, worked out once per row of the file: searches and redraws keep the same row records. */
interface RowFacts {
  name: string;
  /**
   * When undefined, the row has no thumbnail and its menu has no picture entry.
   */
  picture: string | undefined;
  productUrl: string | undefined;
  quantity: number | undefined;
  /**
   * Puts the mark under the name and the paste box, or the advice in its place, into the details.
   */
  needsInfo: boolean;
  /**
   * Small texts shown under the name. They serve as React keys there, so they should not repeat
   * within a row.
   */
  secondary: string[];
  links: ReturnType<typeof bomLinks>;
  /**
   * Trimmed, and empty when the row has none; an empty id keeps the row from being added to the
   * chat.
   */
  id: string;
}

/**
 * Keyed by the record itself, so that the facts can be collected along with the rows of a model no
 * longer in use. A row must not be changed after its first reading, or the facts kept here would
 * be out of date.
 */
const rowFacts = new WeakMap<BomRow, RowFacts>();

/**
 * Prices are left out because they depend on the file's currency and the display currency, not on
 * the row alone; ItemRow works them out when it draws.
 */
function factsOf(row: BomRow): RowFacts {
  let facts = rowFacts.get(row);
  if (!facts) {
    const name = bomItemName(row);
    facts = {
      name,
      picture: bomImageUrl(row),
      productUrl: bomProductUrl(row),
      quantity: bomQuantity(row),
      needsInfo: bomNeedsInfo(row),
      secondary: bomSecondaryParts(row, name),
      links: bomLinks(row),
      id: (row.id ?? "").trim(),
    };
    rowFacts.set(row, facts);
  }
  return facts;
}

/** Row keys of a section: the id, else (and for a repeated id) the position in the file's section. */
function rowKeys(rows: readonly BomRow[]): Map<BomRow, string> {
  const keys = new Map<BomRow, string>();
  const seen = new Set<string>();
  rows.forEach((row, index) => {
    const id = row.id ?? "";
    // Rows with the ids "a", "" and "a" get the keys "id:a", "at:1" and "at:2". The prefixes keep
    // the two kinds apart, even for an id that itself reads "at:1".
    const key = id !== "" && !seen.has(id) ? `id:${id}` : `at:${index}`;
    seen.add(id);
    keys.set(row, key);
  });
  return keys;
}

/**
 * The functions take the row's key, so one object serves the whole table and no row needs
 * callbacks of its own.
 */
interface RowActions {
  toggle(key: string): void;
  showPicture(key: string): void;
}

/**
 * One section's table. Its rows share one context menu, for the row the
 * pointer was on, and one picture dialog: a list of thousands of items
 * draws rows, not thousands of menus. Rows redraw only when their own
 * state, the money shown or the row itself changes.
 */
function ItemTable({ section, rows }: { section: BomSection; rows: BomRow[] }) {
  const view = useView();
  // Built from the file's section, not from the rows shown. The lookup goes by record, so the rows
  // passed in must be the same objects as those in the section.
  const keys = useMemo(() => rowKeys(section.rows), [section.rows]);
  // Holds keys instead of row positions, so a row hidden by a search is still expanded when it
  // returns, as long as the table itself stayed on the page.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Undefined until the first right-click on a row; up to then no menu content is drawn.
  const [menuKey, setMenuKey] = useState<string>();
  // The picture's row stays after the dialog closes, so that the dialog can play its way out.
  const [picture, setPicture] = useState<{ key: string; open: boolean }>();
  // Made once per table. A new object on each draw would defeat the memo of ItemRow, and the state
  // setters used inside do not change, so the empty dependency list holds.
  const actions = useMemo<RowActions>(
    () => ({
      toggle: (key) =>
        setExpanded((open) => {
          // State must not be changed in place, hence the copy. Set.delete tells whether the key
          // was there: toggling "a" in {a} gives {}, toggling "b" gives {a, b}.
          const next = new Set(open);
          if (!next.delete(key)) next.add(key);
          return next;
        }),
      showPicture: (key) => setPicture({ key, open: true }),
    }),
    [],
  );
  // Looks among the rows shown, so when a search hides the row, its menu and picture dialog go
  // with it.
  const byKey = (key: string | undefined) =>
    key === undefined ? undefined : rows.find((row) => keys.get(row) === key);
  const menuRow = byKey(menuKey);
  const pictureRow = byKey(picture?.key);
  return (
    <>
      <table data-slot="bom-table" className="block w-full text-sm">
        <thead className="block text-xs text-muted-foreground">
          <tr className={cn("border-b border-line", columnsOf(view.wide))}>
            <th />
            <th className="py-1.5 text-left font-medium">{TEXT.columns.item}</th>
            <th className={cn("py-1.5 font-medium", NUMERIC)}>{TEXT.columns.qty}</th>
            {view.wide ? (
              <th className={cn("py-1.5 font-medium", NUMERIC)}>{TEXT.columns.unitPrice}</th>
            ) : null}
            <th className={cn("py-1.5 font-medium", NUMERIC)}>{TEXT.columns.subtotal}</th>
            <th />
          </tr>
        </thead>
        <ContextMenu>
          <ContextMenuTrigger
            asChild
            onContextMenu={(event) => {
              // The pointer is usually on some element within a cell, so the lookup climbs to the
              // row that carries the key. This runs before the menu is drawn and so decides which
              // row it is for.
              const key = (event.target as Element).closest("[data-row-key]")?.getAttribute("data-row-key");
              if (key) setMenuKey(key);
            }}
          >
            <tbody className="block">
              {rows.map((row) => {
                const key = keys.get(row) ?? "";
                const open = expanded.has(key);
                return <ItemRow key={key} row={row} rowKey={key} expanded={open} actions={actions} />;
              })}
            </tbody>
          </ContextMenuTrigger>
          {menuRow ? (
            <RowMenu
              row={menuRow}
              expanded={expanded.has(menuKey ?? "")}
              onToggle={() => actions.toggle(menuKey ?? "")}
              onPicture={() => actions.showPicture(menuKey ?? "")}
            />
          ) : null}
        </ContextMenu>
      </table>
      {pictureRow ? (
        <PictureDialog
          row={pictureRow}
          open={picture?.open === true}
          onClose={() => setPicture((shown) => shown && { ...shown, open: false })}
        />
      ) : null}
    </>
  );
}

function Thumbnail({ url, name, onOpen }: { url: string; name: string; onOpen: () => void }) {
  // A picture that fails to load leaves its button as an empty square of the same size. The row
  // does not shift, and the large picture can still be asked for.
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      aria-label={TEXT.viewLargerImage}
      onClick={(event) => {
        // The button lies in a row whose click toggles the details; without this, opening the
        // picture would also expand or fold the row.
        event.stopPropagation();
        onOpen();
      }}
      className="size-8 shrink-0 overflow-hidden rounded bg-muted ring-1 ring-line"
    >
      {failed ? null : (
        <img
          src={url}
          alt={name}
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
          className="size-full object-cover"
        />
      )}
    </button>
  );
}

function LargePicture({ url, name }: { url: string; name: string }) {
  // Kept apart from the thumbnail's flag, so the large picture makes its own attempt to load and
  // shows a plain square if that fails.
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="size-48 rounded bg-muted" />;
  return (
    <img
      src={url}
      alt={name}
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
      className="max-h-[calc(92vh-6rem)] max-w-[calc(92vw-2.5rem)] object-contain"
    />
  );
}

/**
 * ItemTable draws this for the row last right-clicked. The picture and link entries appear just
 * when the row has them, one entry per link.
 */
function RowMenu({
  row,
  expanded,
  onToggle,
  onPicture,
}: {
  row: BomRow;
  expanded: boolean;
  onToggle: () => void;
  onPicture: () => void;
}) {
  const view = useView();
  // The same object goes to the "Add to chat" item and to the menu's close handler, which lets the
  // composer take the focus when the menu closes after an addition.
  const focus = useAddToChatFocus();
  const { id, name, picture, links } = factsOf(row);
  return (
    <ContextMenuContent onCloseAutoFocus={focus.onCloseAutoFocus}>
      <AddToChatItem
        reference={view.referable && id !== "" ? { kind: "item", id, label: name } : undefined}
        focus={focus}
      />
      <ContextMenuItem onSelect={onToggle}>{expanded ? TEXT.hideDetails : TEXT.showDetails}</ContextMenuItem>
      {picture ? <ContextMenuItem onSelect={onPicture}>{TEXT.viewLargerImage}</ContextMenuItem> : null}
      {links.map((link) => (
        <ContextMenuItem key={link.field} onSelect={() => void openExternalUrl(link.url)}>
          {linkLabel(link.field)}
        </ContextMenuItem>
      ))}
    </ContextMenuContent>
  );
}

/**
 * Stays mounted with open set to false after closing, since ItemTable keeps the picture's key; the
 * name and picture are thus still there while the dialog fades.
 */
function PictureDialog({ row, open, onClose }: { row: BomRow; open: boolean; onClose: () => void }) {
  const { name, picture } = factsOf(row);
  if (!picture) return null;
  // Only closing is passed on. Opening is up to showPicture in ItemTable, which also has to say
  // which row is meant.
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <DialogContent className="max-h-[92vh] w-auto max-w-[92vw] sm:max-w-[92vw]">
        <DialogTitle>{name}</DialogTitle>
        <LargePicture url={picture} name={name} />
      </DialogContent>
    </Dialog>
  );
}

interface ItemRowProps {
  row: BomRow;
  /**
   * The same text as the React key, which a component cannot read from its props. It also goes
   * into data-row-key, where the context menu looks for it.
   */
  rowKey: string;
  expanded: boolean;
  /**
   * Must be the same object from draw to draw, or memo would redraw the rows each time.
   */
  actions: RowActions;
}

/** The columns: expander, "Item", "Qty", "Unit price" (when wide), "Subtotal", link. */
const WIDE_COLUMNS = "grid grid-cols-[1.75rem_minmax(0,1fr)_3.5rem_6rem_6rem_2.25rem]";
/**
 * The wide layout without one 6rem track. The header and the rows leave out the unit price cell on
 * the same condition; a cell too many or too few would push the later ones into the wrong columns.
 */
const NARROW_COLUMNS = "grid grid-cols-[1.75rem_minmax(0,1fr)_3.5rem_6rem_2.25rem]";

/**
 * For the header and the details row, which must use the same tracks as the item rows to line up
 * with them.
 */
function columnsOf(wide: boolean): string {
  return wide ? WIDE_COLUMNS : NARROW_COLUMNS;
}

// Rows out of sight skip their style and layout until scrolled to: a list of thousands
// of items lays out what is on screen, not the whole file.
const ROW_CLASS =
  "cursor-default items-start border-b border-line/60 hover:bg-muted/40 [content-visibility:auto] [contain-intrinsic-size:auto_3.3rem]";
/**
 * The four combinations are joined once at load, so that drawing thousands of rows just picks a
 * finished string.
 */
const ROW_CLASSES = {
  wide: cn(WIDE_COLUMNS, ROW_CLASS),
  narrow: cn(NARROW_COLUMNS, ROW_CLASS),
  wideExpanded: cn(WIDE_COLUMNS, ROW_CLASS, "bg-muted/60"),
  narrowExpanded: cn(NARROW_COLUMNS, ROW_CLASS, "bg-muted/60"),
};

function rowClass(wide: boolean, expanded: boolean): string {
  if (wide) return expanded ? ROW_CLASSES.wideExpanded : ROW_CLASSES.wide;
  return expanded ? ROW_CLASSES.narrowExpanded : ROW_CLASSES.narrow;
}
const EXPANDER_CLASS = "size-3.5 transition-transform";
const EXPANDED_EXPANDER_CLASS = cn(EXPANDER_CLASS, "rotate-90");
const NUMBER_CELL_CLASS = cn("py-2", NUMERIC);
/**
 * One element shared by the empty cells of the rows, for an unknown quantity as well as for
 * missing money.
 */
const MUTED_DASH = <span className="text-muted-foreground">{DASH}</span>;

/** A money cell's content: the money in the display currency, the file's amount as tooltip when converted. */
function moneyText(money: Money | undefined, display: CurrencySnapshot, strong: boolean): ReactNode {
  if (!money) return MUTED_DASH;
  // An amount that needs or allows no conversion comes back as the same object, and the comparison
  // below relies on that. CN¥30.00 shown as €2.00 gets the tooltip "CN¥30.00"; €3.00 shown in EUR
  // gets none.
  const shown = toDisplayCurrency(money, display);
  return (
    <span
      data-slot="bom-money"
      className={strong ? "font-medium" : undefined}
      {...(shown !== money ? { title: formatMoney(money) } : {})}
    >
      {formatMoney(shown)}
    </span>
  );
}

/**
 * With memo, a row redraws when its record, key, expanded flag or the actions object changes. The
 * context is read inside, so a new display currency or width still reaches each row.
 */
const ItemRow = memo(function ItemRow({ row, rowKey, expanded, actions }: ItemRowProps) {
  const view = useView();
  const { name, picture, productUrl, quantity, needsInfo, secondary } = factsOf(row);
  const toggle = () => actions.toggle(rowKey);
  // For buttons inside the clickable row. Without it, a click on the expander would toggle once
  // for the button and once more for the row, and the details would stay as they were.
  const stop = (action: () => void) => (event: { stopPropagation: () => void }) => {
    event.stopPropagation();
    action();
  };
  const label = (
    <>
      <div title={name} className="line-clamp-2 break-words">
        {name}
      </div>
      {secondary.length > 0 || needsInfo ? (
        <div className="flex min-w-0 items-center gap-2 text-xs text-muted-foreground">
          {secondary.map((part) => (
            <span key={part} title={part} className="truncate">
              {part}
            </span>
          ))}
          {needsInfo ? (
            <span data-slot="bom-needs-info" className="flex shrink-0 items-center gap-1 text-warning">
              <span aria-hidden="true" className="size-1.5 rounded-full bg-warning" />
              {TEXT.needsInfoMark}
            </span>
          ) : null}
        </div>
      ) : null}
    </>
  );
  // Tested against undefined and not for truth, so that a quantity of 0 would read "0" and only an
  // unknown one gets the dash.
  const quantityText = quantity === undefined ? undefined : formatNumber(quantity);
  return (
    <>
      <tr
        data-slot="bom-row"
        data-row-key={rowKey}
        data-expanded={expanded ? "true" : undefined}
        onClick={toggle}
        className={rowClass(view.wide, expanded)}
      >
        <td className="py-2">
          <button
            type="button"
            aria-label={expanded ? TEXT.hideDetails : TEXT.showDetails}
            aria-expanded={expanded}
            onClick={stop(toggle)}
            className="flex size-5 items-center justify-center text-muted-foreground"
          >
            <ChevronRightIcon size={14} className={expanded ? EXPANDED_EXPANDER_CLASS : EXPANDER_CLASS} />
          </button>
        </td>
        <td className="min-w-0 py-2">
          {picture ? (
            <div className="flex min-w-0 gap-2">
              <Thumbnail url={picture} name={name} onOpen={() => actions.showPicture(rowKey)} />
              <div className="min-w-0">{label}</div>
            </div>
          ) : (
            label
          )}
        </td>
        <td className={NUMBER_CELL_CLASS}>
          {quantityText === undefined ? MUTED_DASH : <span title={quantityText}>{quantityText}</span>}
        </td>
        {view.wide ? (
          <td className={NUMBER_CELL_CLASS}>
            {moneyText(bomUnitPrice(row, view.currency), view.display, false)}
          </td>
        ) : null}
        <td className={NUMBER_CELL_CLASS}>
          {moneyText(bomLineTotal(row, view.currency), view.display, true)}
        </td>
        <td className="py-1.5 text-right">
          {productUrl ? (
            <Button
              variant="ghost"
              size="icon-xs"
              aria-label={TEXT.openProductPage}
              title={TEXT.openProductPage}
              onClick={stop(() => void openExternalUrl(productUrl))}
            >
              <ExternalIcon />
            </Button>
          ) : null}
        </td>
      </tr>
      {expanded ? (
        // Not the row: right-clicks here keep the page's own menu (a paste into the box).
        <tr
          data-slot="bom-details"
          className={cn("border-b border-line/60 bg-muted/60", columnsOf(view.wide))}
          onContextMenu={(event) => event.stopPropagation()}
        >
          <td className="col-[2/-1] min-w-0 pb-3">
            <ItemDetails row={row} needsInfo={needsInfo} />
          </td>
        </tr>
      ) : null}
    </>
  );
});

/**
 * An id is set in a fixed-width font and a source is shown by its label. Other texts get their
 * inner labels rewritten, as in "Cad Status: modelled" to "CAD Status: modelled".
 */
function detailValue(field: string, text: string): ReactNode {
  if (field === "id") return <span className="font-mono text-xs">{text}</span>;
  if (field === "source") return bomSourceLabel(text);
  return rewriteBomNoteLabels(text);
}

/**
 * Exists only while its row is expanded. Folding the row therefore discards text typed into the
 * paste box but not yet added.
 */
function ItemDetails({ row, needsInfo }: { row: BomRow; needsInfo: boolean }) {
  const links = bomLinks(row);
  return (
    <div className="flex flex-col gap-2 pt-1 pr-2">
      <dl className="grid grid-cols-[minmax(6rem,max-content)_1fr] gap-x-3 gap-y-1 text-xs">
        {bomDetailFields(row).map((field) => (
          <div key={field} className="contents">
            <dt className="text-muted-foreground">{humanizeFieldName(field)}</dt>
            <dd className="min-w-0 break-words whitespace-pre-wrap">
              {detailValue(field, row[field] ?? "")}
            </dd>
          </div>
        ))}
      </dl>
      {links.length > 0 ? (
        <div className="flex flex-wrap gap-1.5">
          {links.map((link) => (
            <Button
              key={link.field}
              variant="outline"
              size="xs"
              title={link.url}
              onClick={(event) => {
                event.stopPropagation();
                void openExternalUrl(link.url);
              }}
            >
              {linkLabel(link.field)}
              <ExternalIcon />
            </Button>
          ))}
        </div>
      ) : null}
      {needsInfo ? <PasteBox row={row} /> : null}
    </div>
  );
}

/**
 * Turns what the user pastes into a chat reference and hands it to the queue. The row itself does
 * not change, so its mark stays until a new model arrives.
 */
function PasteBox({ row }: { row: BomRow }) {
  const { artifactPath, onQueueReference } = useView();
  const [text, setText] = useState("");
  const [added, setAdded] = useState(false);
  // Must come after the state hooks above: React needs the same hooks on each draw, even if the
  // queue appears or goes away while the box is mounted.
  if (!onQueueReference) return <p className="text-xs text-muted-foreground">{TEXT.noPasteBox}</p>;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the row from folding while the box is used
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      data-slot="bom-paste-box"
      className="flex flex-col gap-1.5"
      onClick={(event) => event.stopPropagation()}
    >
      <div className="flex items-start gap-2">
        <TextArea
          rows={1}
          aria-label={TEXT.pastePrompt}
          placeholder={TEXT.pastePrompt}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // The notice speaks of the text last added, so any edit removes it.
            setAdded(false);
          }}
          className="min-h-8 flex-1 resize-none text-xs"
        />
        <Button
          size="sm"
          disabled={text.trim() === ""}
          onClick={() => {
            // The text goes in as typed, and bomSourceReference trims it. The disabled state above
            // keeps text of nothing but spaces from getting here.
            onQueueReference(bomSourceReference(artifactPath, text, row));
            // Emptying the box also disables the button again, so a second click cannot queue the
            // same material twice.
            setText("");
            setAdded(true);
          }}
        >
          {TEXT.pasteAdd}
        </Button>
      </div>
      {added ? <p className="text-xs text-muted-foreground">{TEXT.pasteAdded}</p> : null}
    </div>
  );
}
