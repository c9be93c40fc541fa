/**
 * The product's parts list: the item count, the estimated total in the
 * display currency and the items still lacking product information; a
 * search; one table per section with expandable rows; and the reference
 * lists (alternatives, secondary mates) folded below.
 */
import { createContext, type ReactNode, useContext, useDeferredValue, useMemo, useState } from "react";
import type { CadReference } from "../../chat/cad-references/cad-reference.js";
import { useAddToChat, useAddToChatFocus } from "../../chat/composer/references/chat-reference-provider.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
} from "../../chat/context-menu/context-menu.js";
import { openExternalUrl } from "../../chat/context-menu/shell-bridge.js";
import { type CurrencySnapshot, useCurrencyPreference } from "../../chat/currency/currency-store.js";
import { formatNumber, type Money } from "../../chat/currency/money.js";
import { Dialog, DialogContent, DialogTitle } from "../../shell/controls/dialog.js";
import { TextArea, TextInput } from "../../shell/controls/text-fields.js";
import { ChevronRightIcon, namedIcon, SearchIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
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
import { bomFigures, bomQuery, searchBom } from "./bom-figures.js";
import { formatMoney, toDisplayCurrency } from "./bom-money.js";
import { bomSourceReference } from "./bom-source-reference.js";

const ExternalIcon = namedIcon("external");

export type QueueReference = (reference: CadReference) => void;

export interface BomViewProps {
  /** The file's project path when known, else its display name. */
  artifactPath: string;
  model: BomModel;
  onQueueReference?: QueueReference | undefined;
}

interface BomViewContext {
  artifactPath: string;
  referable: boolean;
  currency: string | undefined;
  display: CurrencySnapshot;
  onQueueReference: QueueReference | undefined;
}

const ViewContext = createContext<BomViewContext | undefined>(undefined);
const useView = (): BomViewContext => useContext(ViewContext) as BomViewContext;

const DASH = "—";
const NUMERIC = "text-right tabular-nums whitespace-nowrap";
const UNIT_PRICE_CELL = "hidden @xl:table-cell";

export function BomView({ artifactPath, model, onQueueReference }: BomViewProps) {
  const display = useCurrencyPreference();
  const [search, setSearch] = useState("");
  const query = bomQuery(useDeferredValue(search));
  const context = useMemo<BomViewContext>(
    () => ({
      artifactPath,
      referable: isCanonicalBomPath(artifactPath),
      currency: model.currency,
      display,
      onQueueReference,
    }),
    [artifactPath, model.currency, display, onQueueReference],
  );
  const result = useMemo(() => searchBom(model, query), [model, query]);
  const primaryCount = model.sections.filter((section) => !section.reference).length;
  const primary = result.sections.filter((section) => !section.reference);
  const reference = result.sections.filter((section) => section.reference);
  return (
    <ViewContext.Provider value={context}>
      <section
        data-slot="bom-view"
        aria-label={TEXT.title}
        className="@container flex size-full flex-col overflow-auto"
      >
        <BomFiguresHeader model={model} display={display} />
        <div className="px-4 pb-2">
          <div className="relative flex items-center">
            <SearchIcon className="pointer-events-none absolute left-2.5 size-3.5 text-muted-foreground" />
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
              <ItemTable rows={section.rows} />
            </section>
          ))}
          {reference.map((section) =>
            query !== "" ? (
              <section key={section.label} data-slot="bom-section">
                <SectionTitle section={section} />
                <ItemTable rows={section.rows} />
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

function ReferenceSection({ section }: { section: BomSection }) {
  const [open, setOpen] = useState(false);
  return (
    <section data-slot="bom-reference-section">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex items-center gap-1.5 text-sm font-medium text-muted-foreground hover:text-foreground"
      >
        <ChevronRightIcon className={cn("size-3.5 transition-transform", open && "rotate-90")} />
        {bomSectionTitle(section.label)}
        <span className="text-xs tabular-nums">{formatNumber(section.rows.length)}</span>
      </button>
      {open ? (
        <div className="mt-1.5">
          <ItemTable rows={section.rows} />
        </div>
      ) : null}
    </section>
  );
}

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

function ItemTable({ rows }: { rows: BomRow[] }) {
  return (
    <table data-slot="bom-table" className="w-full table-fixed border-collapse text-sm">
      <thead className="text-xs text-muted-foreground">
        <tr className="border-b border-line">
          <th className="w-7" />
          <th className="py-1.5 text-left font-medium">{TEXT.columns.item}</th>
          <th className={cn("w-14 font-medium", NUMERIC)}>{TEXT.columns.qty}</th>
          <th className={cn("w-24 font-medium", NUMERIC, UNIT_PRICE_CELL)}>{TEXT.columns.unitPrice}</th>
          <th className={cn("w-24 font-medium", NUMERIC)}>{TEXT.columns.subtotal}</th>
          <th className="w-9" />
        </tr>
      </thead>
      <tbody>
        {rows.map((row, index) => (
          <ItemRow key={row.id ? `id:${row.id}` : `at:${index}`} row={row} />
        ))}
      </tbody>
    </table>
  );
}

function MoneyCell({ money, strong }: { money: Money | undefined; strong?: boolean }) {
  const { display } = useView();
  if (!money) return <span className="text-muted-foreground">{DASH}</span>;
  const shown = toDisplayCurrency(money, display);
  return (
    <span
      data-slot="bom-money"
      className={cn(strong && "font-medium")}
      {...(shown !== money ? { title: formatMoney(money) } : {})}
    >
      {formatMoney(shown)}
    </span>
  );
}

function Thumbnail({ url, name, onOpen }: { url: string; name: string; onOpen: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      aria-label={TEXT.viewLargerImage}
      onClick={(event) => {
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

function ItemRow({ row }: { row: BomRow }) {
  const view = useView();
  const addToChat = useAddToChat();
  const focus = useAddToChatFocus();
  const [expanded, setExpanded] = useState(false);
  const [pictureOpen, setPictureOpen] = useState(false);
  const name = bomItemName(row);
  const picture = bomImageUrl(row);
  const productUrl = bomProductUrl(row);
  const quantity = bomQuantity(row);
  const needsInfo = bomNeedsInfo(row);
  const secondary = bomSecondaryParts(row, name);
  const links = bomLinks(row);
  const id = (row.id ?? "").trim();
  const canAdd = addToChat !== undefined && view.referable && id !== "";
  const toggle = () => setExpanded((value) => !value);
  const stop = (action: () => void) => (event: { stopPropagation: () => void }) => {
    event.stopPropagation();
    action();
  };
  return (
    <>
      <ContextMenu>
        <ContextMenuTrigger asChild>
          <tr
            data-slot="bom-row"
            data-expanded={expanded ? "true" : undefined}
            onClick={toggle}
            className={cn(
              "cursor-default border-b border-line/60 align-top hover:bg-muted/40",
              expanded && "bg-muted/60",
            )}
          >
            <td className="py-2">
              <button
                type="button"
                aria-label={expanded ? TEXT.hideDetails : TEXT.showDetails}
                aria-expanded={expanded}
                onClick={stop(toggle)}
                className="flex size-5 items-center justify-center text-muted-foreground"
              >
                <ChevronRightIcon className={cn("size-3.5 transition-transform", expanded && "rotate-90")} />
              </button>
            </td>
            <td className="py-2">
              <div className="flex min-w-0 gap-2">
                {picture ? <Thumbnail url={picture} name={name} onOpen={() => setPictureOpen(true)} /> : null}
                <div className="min-w-0">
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
                        <span
                          data-slot="bom-needs-info"
                          className="flex shrink-0 items-center gap-1 text-warning"
                        >
                          <span aria-hidden="true" className="size-1.5 rounded-full bg-warning" />
                          {TEXT.needsInfoMark}
                        </span>
                      ) : null}
                    </div>
                  ) : null}
                </div>
              </div>
            </td>
            <td className={cn("py-2", NUMERIC)}>
              {quantity === undefined ? (
                <span className="text-muted-foreground">{DASH}</span>
              ) : (
                <span title={formatNumber(quantity)}>{formatNumber(quantity)}</span>
              )}
            </td>
            <td className={cn("py-2", NUMERIC, UNIT_PRICE_CELL)}>
              <MoneyCell money={bomUnitPrice(row, view.currency)} />
            </td>
            <td className={cn("py-2", NUMERIC)}>
              <MoneyCell money={bomLineTotal(row, view.currency)} strong />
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
        </ContextMenuTrigger>
        <ContextMenuContent onCloseAutoFocus={focus.onCloseAutoFocus}>
          {canAdd ? (
            <>
              <ContextMenuItem
                onSelect={() => {
                  addToChat({ kind: "item", id, label: name });
                  focus.added();
                }}
              >
                Add to chat
              </ContextMenuItem>
              <ContextMenuSeparator />
            </>
          ) : null}
          <ContextMenuItem onSelect={toggle}>
            {expanded ? TEXT.hideDetails : TEXT.showDetails}
          </ContextMenuItem>
          {picture ? (
            <ContextMenuItem onSelect={() => setPictureOpen(true)}>{TEXT.viewLargerImage}</ContextMenuItem>
          ) : null}
          {links.map((link) => (
            <ContextMenuItem key={link.field} onSelect={() => void openExternalUrl(link.url)}>
              {linkLabel(link.field)}
            </ContextMenuItem>
          ))}
        </ContextMenuContent>
      </ContextMenu>
      {expanded ? (
        <tr data-slot="bom-details" className="border-b border-line/60 bg-muted/60">
          <td />
          <td colSpan={5} className="pb-3">
            <ItemDetails row={row} needsInfo={needsInfo} />
          </td>
        </tr>
      ) : null}
      {picture ? (
        <Dialog open={pictureOpen} onOpenChange={setPictureOpen}>
          <DialogContent className="max-h-[92vh] w-auto max-w-[92vw] sm:max-w-[92vw]">
            <DialogTitle>{name}</DialogTitle>
            <LargePicture url={picture} name={name} />
          </DialogContent>
        </Dialog>
      ) : null}
    </>
  );
}

function detailValue(field: string, text: string): ReactNode {
  if (field === "id") return <span className="font-mono text-xs">{text}</span>;
  if (field === "source") return bomSourceLabel(text);
  return rewriteBomNoteLabels(text);
}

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

function PasteBox({ row }: { row: BomRow }) {
  const { artifactPath, onQueueReference } = useView();
  const [text, setText] = useState("");
  const [added, setAdded] = useState(false);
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
            setAdded(false);
          }}
          className="min-h-8 flex-1 resize-none text-xs"
        />
        <Button
          size="sm"
          disabled={text.trim() === ""}
          onClick={() => {
            onQueueReference(bomSourceReference(artifactPath, text, row));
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
