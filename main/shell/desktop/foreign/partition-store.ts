/**
 * A persistent partition on disk: its lasting cookies and the local storage
 * of the sites it visited, encrypted under the local secret in
 * <userData>/Partitions/<name>/state.bin (mode 0600). Session cookies stay
 * in memory. Writes are debounced, so a burst of syncs costs one write.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { TimerHandle, TimeSource } from "../../../../common/clock.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { decryptPayloadText, encryptPayloadText } from "../../../storage/secrets/encrypted-payload.js";
import { CdpCookie, CookieJar } from "./cookie-jar.js";

export const PARTITION_WRITE_DELAY_MS = 1_000;

/** Origin → key → value. */
export type OriginStorage = Record<string, Record<string, string>>;

const StoredPartition = z.object({
  v: z.literal(1),
  cookies: z.array(CdpCookie),
  localStorage: z.record(z.string(), z.record(z.string(), z.string())),
});

export interface PartitionStoreOptions {
  userDataPath: string;
  /** "persist:<name>" or "<name>". */
  partition: string;
  /** The 32-byte key the partition is encrypted under. */
  key: () => Uint8Array;
  time: TimeSource;
  /** Told when the stored file cannot be read (it is then started afresh). */
  onDamaged?: (message: string) => void;
}

export const partitionFolderName = (partition: string): string => {
  const name = partition.replace(/^persist:/, "");
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`Not a partition name: ${partition}`);
  return name;
};

export class PartitionStore {
  readonly jar: CookieJar;
  readonly localStorage: OriginStorage = {};
  readonly #file: string;
  readonly #options: PartitionStoreOptions;
  #loaded: Promise<void> | undefined;
  #timer: TimerHandle | undefined;
  #writing: Promise<void> = Promise.resolve();

  constructor(options: PartitionStoreOptions) {
    this.#options = options;
    this.jar = new CookieJar(() => options.time.now());
    this.#file = path.join(
      options.userDataPath,
      "Partitions",
      partitionFolderName(options.partition),
      "state.bin",
    );
  }

  get file(): string {
    return this.#file;
  }

  /** Reads the stored state once; a missing file is an empty partition, a damaged one is started afresh. */
  load(): Promise<void> {
    this.#loaded ??= this.#read();
    return this.#loaded;
  }

  /** Keeps the local storage of one origin as the page holds it now. */
  setOriginStorage(origin: string, entries: Record<string, string>): void {
    if (Object.keys(entries).length === 0) delete this.localStorage[origin];
    else this.localStorage[origin] = { ...entries };
  }

  /** Asks for a write after the debounce delay. */
  changed(): void {
    this.#timer?.cancel();
    this.#timer = this.#options.time.setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, PARTITION_WRITE_DELAY_MS);
  }

  /** Writes the state now (and waits for any write under way). */
  async flush(): Promise<void> {
    this.#timer?.cancel();
    this.#timer = undefined;
    const write = this.#writing.then(() => this.#write());
    this.#writing = write.catch(() => undefined);
    await write;
  }

  async clear(): Promise<void> {
    await this.load();
    this.jar.clear();
    for (const origin of Object.keys(this.localStorage)) delete this.localStorage[origin];
    this.#timer?.cancel();
    this.#timer = undefined;
    await this.#writing;
    await rm(this.#file, { force: true });
  }

  async #read(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.#file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    try {
      const state = StoredPartition.parse(decryptPayloadText(this.#options.key(), text));
      this.jar.replace(state.cookies);
      Object.assign(this.localStorage, state.localStorage);
    } catch (error) {
      this.#options.onDamaged?.(error instanceof Error ? error.message : String(error));
    }
  }

  async #write(): Promise<void> {
    const state = { v: 1 as const, cookies: this.jar.persistent(), localStorage: this.localStorage };
    await mkdir(path.dirname(this.#file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.#file, encryptPayloadText(this.#options.key(), state), { mode: 0o600 });
  }
}
