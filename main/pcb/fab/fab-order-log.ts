/**
 * The order log of one board release, orders.json in its release folder:
 * the orders placed from it, newest first, and the last quote. A log that
 * is missing, unreadable or invalid reads as empty, and the next write
 * replaces it. Every change of one log runs in that file's queue (read,
 * change, atomic write), so a quote finishing while an order is recorded
 * keeps the order. A queue belongs to the file's real path, so a project
 * reached through a link shares it. The last quote is the latest started:
 * a quote that began before the stored one and finished after it is not
 * kept as the last.
 */
import { realpathSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import {
  type FabOrderLog,
  FabOrderLog as FabOrderLogSchema,
  type FabOrderRecord,
  type FabQuoteComparison,
} from "../../../common/fab-records.js";
import { writeFileAtomic } from "../../storage/atomic-write.js";
import { InvalidProjectPathSegmentError } from "../../storage/layout/layout-segment.js";
import { releaseOrdersPath } from "../../storage/layout/project-layout.js";

const PCB_DESIGN_ID = /^[a-zA-Z0-9_-]+$/;
const RELEASE_ID = /^[0-9a-f]{64}$/;

/** orders.json of a release; only board design ids and 64-hex release ids name a folder. */
export function orderLogPath(projectRoot: string, designId: string, releaseId: string): string {
  if (!PCB_DESIGN_ID.test(designId)) throw new InvalidProjectPathSegmentError("designId");
  if (!RELEASE_ID.test(releaseId)) throw new InvalidProjectPathSegmentError("releaseId");
  return releaseOrdersPath(projectRoot, designId, releaseId);
}

function emptyLog(): FabOrderLog {
  return { schemaVersion: 1, orders: [] };
}

export async function readOrderLog(
  projectRoot: string,
  designId: string,
  releaseId: string,
): Promise<FabOrderLog> {
  const file = orderLogPath(projectRoot, designId, releaseId);
  try {
    const parsed = FabOrderLogSchema.safeParse(JSON.parse(await fsp.readFile(file, "utf8")));
    return parsed.success ? parsed.data : emptyLog();
  } catch {
    return emptyLog();
  }
}

async function writeOrderLog(projectRoot: string, designId: string, releaseId: string, log: FabOrderLog) {
  const value = FabOrderLogSchema.parse(log);
  await writeFileAtomic(
    orderLogPath(projectRoot, designId, releaseId),
    `${JSON.stringify(value, null, 2)}\n`,
  );
}

/** The tail of each log file's queue of changes, by real path; an entry goes once its queue is empty. */
const changeTails = new Map<string, Promise<unknown>>();

/**
 * The file's real path: its folder resolved through links (the file itself
 * may not exist yet). Resolved at once, so changes join their queue in the
 * order they were asked for.
 */
function realLogPath(file: string): string {
  let folder: string;
  try {
    folder = realpathSync(path.dirname(file));
  } catch {
    folder = path.resolve(path.dirname(file));
  }
  return path.join(folder, path.basename(file));
}

/** Reads, changes and writes the log after every change queued before it on the same file. */
function changeOrderLog(
  projectRoot: string,
  designId: string,
  releaseId: string,
  change: (current: FabOrderLog, file: string) => FabOrderLog | undefined,
): Promise<FabOrderLog> {
  let file: string;
  try {
    file = realLogPath(orderLogPath(projectRoot, designId, releaseId));
  } catch (error) {
    return Promise.reject(error);
  }
  const run = async () => {
    const current = await readOrderLog(projectRoot, designId, releaseId);
    const log = change(current, file);
    if (log === undefined) return current;
    await writeOrderLog(projectRoot, designId, releaseId, log);
    return log;
  };
  const previous = changeTails.get(file) ?? Promise.resolve();
  const next = previous.then(run, run);
  const tail = next.catch(() => undefined);
  changeTails.set(file, tail);
  void tail.then(() => {
    if (changeTails.get(file) === tail) changeTails.delete(file);
  });
  return next;
}

/** When a quote began: a number that grows with every start in this process. */
export type QuoteStart = number;
let starts = 0;
/** The start of each log's stored last quote, by real path. */
const storedStarts = new Map<string, QuoteStart>();

/** Marks the start of a quote, for `storeQuote` to tell which of two quotes began last. */
export function startQuote(): QuoteStart {
  starts += 1;
  return starts;
}

/**
 * The same orders with the new last quote; with its start given, a quote
 * that began before the stored last quote leaves the log as it is.
 */
export function storeQuote(
  projectRoot: string,
  designId: string,
  releaseId: string,
  quote: FabQuoteComparison,
  started?: QuoteStart,
): Promise<FabOrderLog> {
  return changeOrderLog(projectRoot, designId, releaseId, (current, file) => {
    if (started !== undefined) {
      if (started < (storedStarts.get(file) ?? 0)) return undefined;
      storedStarts.set(file, started);
    } else storedStarts.delete(file);
    return { ...current, lastQuote: quote };
  });
}

/** The order replaces the one with its id in place, or goes first; the last quote stays. */
export function storeOrder(
  projectRoot: string,
  designId: string,
  releaseId: string,
  order: FabOrderRecord,
): Promise<FabOrderLog> {
  return changeOrderLog(projectRoot, designId, releaseId, (current) => {
    const index = current.orders.findIndex((entry) => entry.orderId === order.orderId);
    const orders =
      index < 0
        ? [order, ...current.orders]
        : current.orders.map((entry, at) => (at === index ? order : entry));
    return { ...current, orders };
  });
}
