/**
 * Every value the user changed in the CAD viewer, per project, in the
 * application database: the rows the agent is told of once per session,
 * the undo and redo stack, what git has not yet been given, and the pins
 * that hold what the user set until the value is put back or lost.
 * Every statement is limited to the log's project.
 */
import type BetterSqlite3 from "better-sqlite3";
import type {
  AppDatabase,
  CadViewerChangeRow,
  CadViewerPinRow,
} from "../../storage/database/app-database.js";
import {
  sameViewerValue,
  subjectKey,
  subjectOfKey,
  type ViewerChange,
  type ViewerChangeSubject,
  type ViewerPin,
  type ViewerValue,
} from "./viewer-change-texts.js";

type Statement = BetterSqlite3.Statement<unknown[]>;

/**
 * "revert": an edit that puts a value the user set back to the value the
 * design had before, which takes the user's value back rather than setting
 * a new one. It sits on the undo stack like any edit.
 */
export type ViewerChangeKind = "edit" | "revert" | "undo" | "redo";

/** The kinds the undo stack holds. */
function stacked(kind: ViewerChangeKind): boolean {
  return kind === "edit" || kind === "revert";
}

export interface ViewerChangeEntry {
  sessionId: string;
  subject: ViewerChangeSubject;
  before: ViewerValue;
  after: ViewerValue;
  kind: ViewerChangeKind;
}

export interface ViewerChangeLogOptions {
  db: AppDatabase;
  projectId: string;
  now?: () => Date;
}

export interface FoldedChanges {
  changes: ViewerChange[];
  through: number;
}

export interface UserValues {
  parameters: { target: string; name: string; value: string | number | boolean }[];
  placements: { objectId: string; positionMm: number[]; rotationDeg: number[] }[];
}

const SEEN_KEY = "cad_viewer_seen_seq";

/**
 * The columns a change is read back with. Only these are asked for: a row's
 * every other column would be made into a value and dropped, which costs
 * more than the read itself on an edit's 50 rows.
 */
const CHANGE_COLUMNS = "seq, design_id, subject, before_json, after_json, kind";
type ChangeRow = Pick<
  CadViewerChangeRow,
  "seq" | "design_id" | "subject" | "before_json" | "after_json" | "kind"
>;
type PinRow = Pick<CadViewerPinRow, "design_id" | "subject" | "baseline_json" | "value_json">;

/** A design's pin baselines by subject key; a key is there only while its pin is. */
type PinBaselines = Map<string, ViewerValue>;

function parseValue(text: string): ViewerValue {
  try {
    return JSON.parse(text) as ViewerValue;
  } catch {
    return null;
  }
}

/**
 * Rows folded per subject: the first row gives seq and before, the last
 * after and whether the value was taken back; net-zero subjects drop out.
 */
function fold(rows: readonly ChangeRow[]): ViewerChange[] {
  const bySubject = new Map<string, ViewerChange>();
  for (const row of rows) {
    const key = `${row.design_id}\n${row.subject}`;
    const found = bySubject.get(key) ?? {
      seq: row.seq,
      subject: subjectOfKey(row.design_id, row.subject),
      before: parseValue(row.before_json),
      after: null,
    };
    found.after = parseValue(row.after_json);
    if (row.kind === "revert") found.takenBack = true;
    else delete found.takenBack;
    bySubject.set(key, found);
  }
  return [...bySubject.values()].filter((change) => !sameViewerValue(change.before, change.after));
}

function changeOfRow(row: ChangeRow): ViewerChange {
  return {
    seq: row.seq,
    subject: subjectOfKey(row.design_id, row.subject),
    before: parseValue(row.before_json),
    after: parseValue(row.after_json),
  };
}

export class ViewerChangeLog {
  private readonly db: AppDatabase;
  private readonly projectId: string;
  private readonly now: () => Date;
  private readonly statements = new Map<string, Statement>();

  constructor(options: ViewerChangeLogOptions) {
    this.db = options.db;
    this.projectId = options.projectId;
    this.now = options.now ?? (() => new Date());
  }

  /** The statement of the text, prepared once. */
  private sql(text: string): Statement {
    let found = this.statements.get(text);
    if (!found) {
      found = this.db.prepare(text);
      this.statements.set(text, found);
    }
    return found;
  }

  /**
   * Records the entries as one group; answers their seqs in order. An edit
   * that puts a pinned value back to its pin's baseline, from another value,
   * takes the user's value back and is recorded as the "revert" it is; undo
   * and redo replay their own steps and take nothing back.
   */
  record(entries: readonly ViewerChangeEntry[]): number[] {
    return this.db.transaction(() => {
      // The pins of a design are read once for the group and kept up to date as it goes.
      const pinsByDesign = new Map<string, PinBaselines>();
      const pinsOf = (designId: string) => {
        let pins = pinsByDesign.get(designId);
        if (!pins) {
          pins = this.pinBaselines(designId);
          pinsByDesign.set(designId, pins);
        }
        return pins;
      };
      // Whether an edit takes a value back is judged by the pins as the group found them.
      const kinds = entries.map((entry) => {
        if (entry.kind !== "edit") return entry.kind;
        const pins = pinsOf(entry.subject.designId);
        const key = subjectKey(entry.subject);
        if (!pins.has(key)) return entry.kind;
        const baseline = pins.get(key) ?? null;
        return sameViewerValue(entry.after, baseline) && !sameViewerValue(entry.before, baseline)
          ? "revert"
          : entry.kind;
      });
      const seqs: number[] = [];
      // The redo stack of a design goes with its first edit of the group; the later ones find it gone.
      const cleared = new Set<string>();
      for (const [index, found] of entries.entries()) {
        const entry = { ...found, kind: kinds[index] as ViewerChangeKind };
        const designId = entry.subject.designId;
        if (stacked(entry.kind) && !cleared.has(designId)) {
          this.clearRedo(designId);
          cleared.add(designId);
        }
        seqs.push(this.insert(entry, seqs[0], pinsOf(designId)));
      }
      return seqs;
    })();
  }

  recordOne(entry: ViewerChangeEntry, group?: number): number {
    return this.db.transaction(() => {
      if (stacked(entry.kind)) this.clearRedo(entry.subject.designId);
      return this.insert(entry, group);
    })();
  }

  private clearRedo(designId: string): void {
    this.sql(
      "update cad_viewer_changes set state = 'dead' where project_id = ? and design_id = ? and state = 'undone'",
    ).run(this.projectId, designId);
  }

  /** The baselines of the design's pins by subject key. */
  private pinBaselines(designId: string): PinBaselines {
    const rows = this.sql(
      "select subject, baseline_json from cad_viewer_pins where project_id = ? and design_id = ?",
    ).all(this.projectId, designId) as Pick<CadViewerPinRow, "subject" | "baseline_json">[];
    return new Map(rows.map((row) => [row.subject, parseValue(row.baseline_json)]));
  }

  /** Inserts the row and moves the subject's pin; inside the caller's transaction. */
  private insert(entry: ViewerChangeEntry, group?: number, pins?: PinBaselines): number {
    const now = this.now().toISOString();
    const key = subjectKey(entry.subject);
    const designId = entry.subject.designId;
    const edit = stacked(entry.kind);
    const inserted = this.sql(
      `insert into cad_viewer_changes (project_id, session_id, design_id, subject, before_json, after_json, kind, state, stack_seq, created_at)
         values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      this.projectId,
      entry.sessionId,
      designId,
      key,
      JSON.stringify(entry.before),
      JSON.stringify(entry.after),
      entry.kind,
      edit ? "done" : "history",
      edit ? (group ?? null) : null,
      now,
    );
    const seq = Number(inserted.lastInsertRowid);
    // The first edit of a group is its own stack number, known once it is in.
    if (edit && group === undefined) {
      this.sql("update cad_viewer_changes set stack_seq = ? where seq = ?").run(seq, seq);
    }
    let pinned: boolean;
    let baseline: ViewerValue;
    if (pins) {
      pinned = pins.has(key);
      baseline = pinned ? (pins.get(key) ?? null) : entry.before;
    } else {
      const pin = this.sql(
        "select baseline_json from cad_viewer_pins where project_id = ? and design_id = ? and subject = ?",
      ).get(this.projectId, designId, key) as Pick<CadViewerPinRow, "baseline_json"> | undefined;
      pinned = pin !== undefined;
      baseline = pin ? parseValue(pin.baseline_json) : entry.before;
    }
    if (sameViewerValue(baseline, entry.after)) {
      this.sql("delete from cad_viewer_pins where project_id = ? and design_id = ? and subject = ?").run(
        this.projectId,
        designId,
        key,
      );
      pins?.delete(key);
    } else if (pinned) {
      this.sql(
        "update cad_viewer_pins set value_json = ?, updated_at = ? where project_id = ? and design_id = ? and subject = ?",
      ).run(JSON.stringify(entry.after), now, this.projectId, designId, key);
    } else {
      this.sql(
        `insert into cad_viewer_pins (project_id, design_id, subject, baseline_json, value_json, updated_at)
           values (?, ?, ?, ?, ?, ?)`,
      ).run(this.projectId, designId, key, JSON.stringify(baseline), JSON.stringify(entry.after), now);
      pins?.set(key, baseline);
    }
    return seq;
  }

  /** The project's pins (or one design's), oldest update first. */
  pins(designId?: string): ViewerPin[] {
    const rows = (
      designId === undefined
        ? this.sql(
            "select design_id, subject, baseline_json, value_json from cad_viewer_pins where project_id = ? order by updated_at, rowid",
          ).all(this.projectId)
        : this.sql(
            "select design_id, subject, baseline_json, value_json from cad_viewer_pins where project_id = ? and design_id = ? order by updated_at, rowid",
          ).all(this.projectId, designId)
    ) as PinRow[];
    return rows.map((row) => ({
      subject: subjectOfKey(row.design_id, row.subject),
      baseline: parseValue(row.baseline_json),
      value: parseValue(row.value_json),
    }));
  }

  release(subjects: readonly ViewerChangeSubject[]): void {
    if (subjects.length === 0) return;
    const remove = this.sql(
      "delete from cad_viewer_pins where project_id = ? and design_id = ? and subject = ?",
    );
    this.db.transaction(() => {
      for (const subject of subjects) remove.run(this.projectId, subject.designId, subjectKey(subject));
    })();
  }

  /** The design's parameter and object-placement pins as the workbench protects them. */
  userValues(designId: string): UserValues {
    const values: UserValues = { parameters: [], placements: [] };
    for (const pin of this.pins(designId)) {
      const value = pin.value;
      if (pin.subject.kind === "parameter" && value !== null && typeof value !== "object") {
        values.parameters.push({ target: pin.subject.target, name: pin.subject.name, value });
      } else if (pin.subject.kind === "placement" && value !== null && typeof value === "object") {
        values.placements.push({
          objectId: pin.subject.objectId,
          positionMm: [...value.positionMm],
          rotationDeg: [...value.rotationDeg],
        });
      }
    }
    return values;
  }

  seenThrough(sessionId: string): number {
    const stored = this.sql("select value_json from session_data where session_id = ? and key = ?").get(
      sessionId,
      SEEN_KEY,
    ) as { value_json: string } | undefined;
    if (stored) {
      const value = Number(parseValue(stored.value_json));
      return Number.isFinite(value) ? value : 0;
    }
    const oldestUnseen = this.sql(
      "select min(seq) as seq from cad_viewer_changes where project_id = ? and seen = 0",
    ).get(this.projectId) as { seq: number | null };
    if (oldestUnseen.seq !== null) return oldestUnseen.seq - 1;
    const highest = this.sql("select max(seq) as seq from cad_viewer_changes where project_id = ?").get(
      this.projectId,
    ) as { seq: number | null };
    return highest.seq ?? 0;
  }

  unseen(sessionId: string): FoldedChanges {
    const position = this.seenThrough(sessionId);
    const rows = this.sql(
      `select ${CHANGE_COLUMNS} from cad_viewer_changes where project_id = ? and seq > ? order by seq`,
    ).all(this.projectId, position) as ChangeRow[];
    return { changes: fold(rows), through: rows.at(-1)?.seq ?? position };
  }

  markSeen(sessionId: string, through: number): void {
    this.db.transaction(() => {
      this.sql(
        `insert into session_data (session_id, key, value_json) values (?, ?, ?)
           on conflict (session_id, key) do update set value_json = excluded.value_json`,
      ).run(sessionId, SEEN_KEY, JSON.stringify(through));
      this.sql("update cad_viewer_changes set seen = 1 where project_id = ? and seq <= ? and seen = 0").run(
        this.projectId,
        through,
      );
    })();
  }

  undoStep(designId: string): ViewerChange[] {
    const rows = this.sql(
      `select ${CHANGE_COLUMNS} from cad_viewer_changes where project_id = ? and design_id = ? and kind in ('edit', 'revert') and state = 'done'
           and stack_seq = (select max(stack_seq) from cad_viewer_changes
                            where project_id = ? and design_id = ? and kind in ('edit', 'revert') and state = 'done')
         order by seq`,
    ).all(this.projectId, designId, this.projectId, designId) as ChangeRow[];
    return rows.map(changeOfRow);
  }

  redoStep(designId: string): ViewerChange[] {
    const rows = this.sql(
      `select ${CHANGE_COLUMNS} from cad_viewer_changes where project_id = ? and design_id = ? and kind in ('edit', 'revert') and state = 'undone'
           and undone_seq = (select max(undone_seq) from cad_viewer_changes
                             where project_id = ? and design_id = ? and kind in ('edit', 'revert') and state = 'undone')
         order by seq`,
    ).all(this.projectId, designId, this.projectId, designId) as ChangeRow[];
    return rows.map(changeOfRow);
  }

  markUndone(seqs: readonly number[], undoSeq: number): void {
    const update = this.sql(
      "update cad_viewer_changes set state = 'undone', undone_seq = ? where project_id = ? and seq = ?",
    );
    this.db.transaction(() => {
      for (const seq of seqs) update.run(undoSeq, this.projectId, seq);
    })();
  }

  markRedone(seqs: readonly number[], stackSeq: number): void {
    const update = this.sql(
      "update cad_viewer_changes set state = 'done', stack_seq = ? where project_id = ? and seq = ?",
    );
    this.db.transaction(() => {
      for (const seq of seqs) update.run(stackSeq, this.projectId, seq);
    })();
  }

  uncommitted(): FoldedChanges {
    const rows = this.sql(
      `select ${CHANGE_COLUMNS} from cad_viewer_changes where project_id = ? and committed = 0 order by seq`,
    ).all(this.projectId) as ChangeRow[];
    return { changes: fold(rows), through: rows.at(-1)?.seq ?? 0 };
  }

  markCommitted(through: number): void {
    this.sql(
      "update cad_viewer_changes set committed = 1 where project_id = ? and seq <= ? and committed = 0",
    ).run(this.projectId, through);
  }
}
