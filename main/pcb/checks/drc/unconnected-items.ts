/**
 * KiCad's open connections sorted out: a copper pour unconnected to itself
 * becomes one split-pour record carrying its islands, entries between the
 * pad shapes of one logical pin are accepted, the rest are restated in
 * terms of logical pins and repeats are dropped.
 */
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { isRecord } from "../../board/pcb-file-helpers.js";
import { readSmdPad, readZone, type ZoneForm } from "./drc-item-forms.js";
import {
  type DrcItem,
  type DrcViolation,
  findingItems,
  itemPos,
  objectEntries,
  type PointXY,
  readDrcReport,
  reportList,
  shortNumber,
  textOf,
} from "./drc-report.js";
import type { LogicalPadGroup } from "./footprint-authorities.js";
import { readZoneFillRegions, type ZoneFillRegion, type ZoneFills, zoneKey } from "./zone-fills.js";

export const POUR_FRAGMENTATION_TYPE = "zone_pour_fragmentation";

export interface PourFragmentation {
  zoneName: string;
  netName: string;
  layer: string;
  zoneUuid?: string;
  regionCount?: number;
  regions?: ZoneFillRegion[];
}

export interface TalliedPadGroup extends LogicalPadGroup {
  rawFindingCount: number;
  acceptedInternalFindingCount: number;
  blockingConnectionCount: number;
  netNames: string[];
}

export interface BlockingUnconnected extends DrcViolation {
  pourFragmentation?: PourFragmentation;
}

export interface UnconnectedAnalysis {
  acceptedInternalCount: number;
  blockingItems: BlockingUnconnected[];
  deduplicatedCount: number;
  logicalPadGroups: TalliedPadGroup[];
  pourFragmentationCount: number;
  rawCount: number;
}

/** A component ref and a pin number, each trimmed and lower-cased, joined by a NUL character. */
export function pinKey(ref: string, pin: string): string {
  return `${ref.trim().toLowerCase()}\u0000${pin.trim().toLowerCase()}`;
}

/** "region n: area mm², bbox (x, y, w, h) mm, representative point (x, y)". */
export function regionText(region: ZoneFillRegion): string {
  const n = (value: number) => shortNumber(value, 4);
  const { bboxMm: box, representativePointMm: point } = region;
  return `region ${region.regionIndex}: ${n(region.areaMm2)} mm², bbox (${n(box.x)}, ${n(box.y)}, ${n(box.width)}, ${n(box.height)}) mm, representative point (${n(point.x)}, ${n(point.y)})`;
}

export function nonLargestRegions(pour: PourFragmentation): ZoneFillRegion[] {
  return (pour.regions ?? []).filter((region) => !region.isLargestRegion);
}

/** "is split into" …: the region count and, when known, the non-largest regions. */
export function splitCountText(pour: PourFragmentation): string {
  const count =
    pour.regionCount !== undefined
      ? `${pour.regionCount} disconnected filled regions`
      : "multiple disconnected filled regions (filled-region count unavailable from the generated board)";
  const others = nonLargestRegions(pour);
  return others.length > 0
    ? `${count}; non-largest filled regions: ${others.map(regionText).join("; ")}`
    : count;
}

export function splitPourText(pour: PourFragmentation): string {
  return `Copper pour zone '${pour.zoneName}' [${pour.netName}] on ${pour.layer} is split into ${splitCountText(pour)}`;
}

function splitPourZone(items: readonly DrcItem[]): { zone: ZoneForm; uuid?: string } | undefined {
  if (items.length < 2) return undefined;
  // Most entries join pads or tracks: the first item that names no zone settles it.
  const forms: ZoneForm[] = [];
  for (const item of items) {
    const zone = readZone(textOf(item.description) ?? "");
    if (!zone) return undefined;
    forms.push(zone);
  }
  const uuids = items.map((item) =>
    typeof item.uuid === "string" && item.uuid !== "" ? item.uuid : undefined,
  );
  const oneUuid =
    uuids.every((uuid) => uuid !== undefined) &&
    new Set(uuids.map((uuid) => (uuid as string).toLowerCase())).size === 1;
  const keys = new Set(forms.map((zone) => zoneKey(zone.name, zone.net, zone.layer)));
  if (!oneUuid && keys.size !== 1) return undefined;
  const first = forms[0] as ZoneForm;
  const uuid = uuids[0];
  return uuid !== undefined ? { zone: first, uuid } : { zone: first };
}

function splitPourRecord(
  entry: DrcViolation,
  zone: ZoneForm,
  uuid: string | undefined,
  zoneFills: ZoneFills,
) {
  const zoneKeyText = `zone:${zoneKey(zone.name, zone.net, zone.layer)}`;
  const fill =
    (uuid !== undefined ? zoneFills.get(`uuid:${uuid.toLowerCase()}`) : undefined) ??
    zoneFills.get(zoneKeyText);
  const pour: PourFragmentation = {
    zoneName: zone.name,
    netName: zone.net,
    layer: zone.layer,
    ...(uuid !== undefined && { zoneUuid: uuid }),
    ...(fill && { regionCount: fill.regionCount }),
    ...(fill && fill.regions.length > 0 && { regions: fill.regions }),
  };
  const text = splitPourText(pour);
  const others = nonLargestRegions(pour);
  const uuidField = uuid !== undefined ? { uuid } : {};
  const items: DrcItem[] =
    others.length > 0
      ? others.map((region) => ({
          description: regionText(region),
          pos: region.representativePointMm,
          ...uuidField,
        }))
      : [{ description: text, ...uuidField }];
  const record: BlockingUnconnected = {
    ...entry,
    type: POUR_FRAGMENTATION_TYPE,
    description: text,
    pourFragmentation: pour,
    items,
  };
  const dedupe = `pour:${uuid !== undefined ? `uuid:${uuid.toLowerCase()}` : zoneKeyText}`;
  return { record, dedupe };
}

function keyIndex(keys: readonly string[], count: number, key: string): number {
  for (let index = 0; index < count; index += 1) if (keys[index] === key) return index;
  return -1;
}

/**
 * The first `count` keys sorted and joined by NUL. An entry joins two items,
 * mostly: a pair is put in order by one comparison, where a sort would set
 * up its working lists for each entry.
 */
function sortedKeyText(keys: readonly string[], count: number): string {
  const first = keys[0] as string;
  if (count === 1) return first;
  if (count === 2) {
    const second = keys[1] as string;
    return second < first ? `${second}\u0000${first}` : `${first}\u0000${second}`;
  }
  return keys.slice(0, count).sort().join("\u0000");
}

/** Whether the first `count` kept items are the entry's own items, every one in order: the entry then stands as it is. */
function keepsEveryItem(entry: DrcViolation, kept: readonly DrcItem[], count: number): boolean {
  const items = entry.items;
  if (!Array.isArray(items) || items.length !== count) return false;
  for (let index = 0; index < count; index += 1) if (items[index] !== kept[index]) return false;
  return true;
}

const positionKey = (pos: PointXY | undefined) =>
  pos ? `${pos.x.toFixed(4)},${pos.y.toFixed(4)}` : "unknown";

/** Sorts KiCad's unconnected entries into accepted duplicates, split pours and blocking connections. */
export function analyzeUnconnectedItems(
  entries: unknown,
  logicalPadGroups: readonly LogicalPadGroup[],
  zoneFills: ZoneFills,
): UnconnectedAnalysis {
  const list = objectEntries(Array.isArray(entries) ? entries : []);
  const groupsByPin = new Map<string, LogicalPadGroup>();
  for (const group of logicalPadGroups) {
    const key = pinKey(group.componentRef, group.pinNumber);
    if (!groupsByPin.has(key)) groupsByPin.set(key, group);
  }
  const tallies = new Map<string, TalliedPadGroup>();
  const tally = (key: string): TalliedPadGroup => {
    let record = tallies.get(key);
    if (!record) {
      record = {
        ...(groupsByPin.get(key) as LogicalPadGroup),
        rawFindingCount: 0,
        acceptedInternalFindingCount: 0,
        blockingConnectionCount: 0,
        netNames: [],
      };
      tallies.set(key, record);
    }
    return record;
  };
  const seen = new Set<string>();
  const result: UnconnectedAnalysis = {
    acceptedInternalCount: 0,
    blockingItems: [],
    deduplicatedCount: 0,
    logicalPadGroups: [],
    pourFragmentationCount: 0,
    rawCount: list.length,
  };
  // The distinct items of the entry being looked at, by key, first occurrence kept: an entry holds
  // a few items, so two plain lists serve, written from the start for each entry, where lists or a
  // map of its own would add to what each entry allocates.
  const keys: string[] = [];
  const keptItems: DrcItem[] = [];
  for (let entryIndex = 0; entryIndex < list.length; entryIndex += 1) {
    const entry = list[entryIndex] as DrcViolation;
    const items = findingItems(entry);
    const pour = splitPourZone(items);
    if (pour) {
      const { record, dedupe } = splitPourRecord(entry, pour.zone, pour.uuid, zoneFills);
      if (seen.has(dedupe)) result.deduplicatedCount += 1;
      else {
        seen.add(dedupe);
        result.pourFragmentationCount += 1;
        result.blockingItems.push(record);
      }
      continue;
    }
    let count = 0;
    let firstGroupKey: string | undefined;
    let touched: Set<string> | undefined;
    for (let itemIndex = 0; itemIndex < items.length; itemIndex += 1) {
      const item = items[itemIndex] as DrcItem;
      const description = textOf(item.description);
      // Without logical pad groups no pad can name one, so the pad is not read.
      const pad = description !== undefined && groupsByPin.size > 0 ? readSmdPad(description) : undefined;
      const uuid = typeof item.uuid === "string" && item.uuid !== "" ? item.uuid : undefined;
      // The position serves a pad and an item known by no uuid only.
      const pos = pad !== undefined || uuid === undefined ? itemPos(item) : undefined;
      const groupKey = pad && pos && pad.net !== "<no net>" ? pinKey(pad.ref, pad.padNumber) : undefined;
      const group = groupKey !== undefined ? groupsByPin.get(groupKey) : undefined;
      let key: string;
      let kept: DrcItem;
      let keptGroupKey: string | undefined;
      if (pad && pos && group && groupKey !== undefined) {
        key = `logical-pad:${groupKey}`;
        keptGroupKey = groupKey;
        kept = {
          description: `Logical pin ${group.pinNumber} [${pad.net}] of ${group.componentRef} (${group.padShapeCount} physical pad shapes share one logical pin)`,
          pos,
        };
        const record = tally(groupKey);
        if (!record.netNames.includes(pad.net)) record.netNames.push(pad.net);
        touched ??= new Set();
        touched.add(groupKey);
      } else {
        key = uuid !== undefined ? `uuid:${uuid}` : `item:${description ?? "unknown"}@${positionKey(pos)}`;
        kept = item;
      }
      if (keyIndex(keys, count, key) >= 0) continue;
      if (count === 0) firstGroupKey = keptGroupKey;
      keys[count] = key;
      keptItems[count] = kept;
      count += 1;
    }
    if (touched) for (const key of touched) tally(key).rawFindingCount += 1;
    const onlyGroupKey = count === 1 ? firstGroupKey : undefined;
    if (items.length >= 2 && onlyGroupKey !== undefined) {
      result.acceptedInternalCount += 1;
      tally(onlyGroupKey).acceptedInternalFindingCount += 1;
      continue;
    }
    const dedupe = count > 0 ? sortedKeyText(keys, count) : `raw:${JSON.stringify(entry)}`;
    if (seen.has(dedupe)) {
      result.deduplicatedCount += 1;
      continue;
    }
    seen.add(dedupe);
    result.blockingItems.push(
      items.length > 0 && !keepsEveryItem(entry, keptItems, count)
        ? { ...entry, items: keptItems.slice(0, count) }
        : entry,
    );
    if (touched) for (const key of touched) tally(key).blockingConnectionCount += 1;
  }
  result.logicalPadGroups = [...tallies.values()]
    .map((group) => ({ ...group, netNames: [...group.netNames].sort(compareIds) }))
    .sort((a, b) => compareIds(a.componentRef, b.componentRef) || compareIds(a.pinNumber, b.pinNumber));
  return result;
}

/** For each blocking entry but split pours, its items as [uuid or "", x or 0, y or 0] in KiCad millimetres. */
export async function unconnectedItemsForAudit(
  reportPath: string,
  logicalPadGroups: readonly LogicalPadGroup[],
): Promise<Array<Array<[string, number, number]>>> {
  const report = await readDrcReport(reportPath);
  if (!report) return [];
  const zoneFills = await readZoneFillRegions(reportPath);
  const analysis = analyzeUnconnectedItems(
    reportList(report, "unconnected_items"),
    logicalPadGroups,
    zoneFills,
  );
  return analysis.blockingItems
    .filter((record) => record.type !== POUR_FRAGMENTATION_TYPE)
    .map((record) =>
      findingItems(record).map((item) => {
        const pos = isRecord(item.pos) ? item.pos : {};
        const x = typeof pos.x === "number" && Number.isFinite(pos.x) ? pos.x : 0;
        const y = typeof pos.y === "number" && Number.isFinite(pos.y) ? pos.y : 0;
        return [typeof item.uuid === "string" ? item.uuid : "", x, y] as [string, number, number];
      }),
    );
}
