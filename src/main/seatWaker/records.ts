// Choosing a seat's folder and writing its seat record, for added seats and for woken seats that
// have no record yet.
import {
  addSeatRecordJson,
  lastNameOfCwd,
  parseSeatRecord,
  type SeatAdd,
  type SeatWake,
  seatRecordFileName,
} from "../../shared/seatWake";
import type { Reports } from "./reports";
import type { WakePlacer } from "./seams";
import type { SeatWakerDeps } from "./types";

export interface ResolvedFolder {
  /** The add to record (placement may have given it a new key, name and folder). */
  add: SeatAdd;
  folder: string;
  /** A place key for which placement found no place, to report to the service. */
  reportKey?: string | undefined;
}

export interface RecordsParts {
  deps: Readonly<SeatWakerDeps>;
  placer: WakePlacer;
  reports: Reports;
}

/** Seat records and add folders; it keeps no state of its own. */
export class Records {
  readonly #p: RecordsParts;

  constructor(parts: RecordsParts) {
    this.#p = parts;
  }

  /** The folder of a usable existing record for the add, if it still fits the add's folder name. */
  async existingCwd(order: SeatAdd): Promise<string | undefined> {
    const { deps } = this.#p;
    const text = await deps.readSeatRecord(seatRecordFileName(order.seatKey));
    if (text === undefined) return undefined;
    const record = parseSeatRecord(text, order.seatKey, deps.platform);
    if (!record || lastNameOfCwd(deps.platform, record.cwd) !== order.folder) return undefined;
    return (await deps.isDirectory(record.cwd)) ? record.cwd : undefined;
  }

  async resolveSeatFolder(order: SeatAdd): Promise<ResolvedFolder | undefined> {
    // A member may have opened the seat in the editor before the service asked to add it.
    const existing = await this.existingCwd(order);
    if (existing !== undefined) return { add: order, folder: existing };
    let reportKey: string | undefined;
    if (order.placeKeys !== undefined) {
      const placed = await this.#p.placer.place(order);
      if (placed.placed) return { add: placed.add, folder: placed.folder };
      reportKey = placed.reportKey;
    }
    const folder = await this.#p.deps.ensureAddFolder(order.folder);
    return folder === undefined ? undefined : { add: order, folder, reportKey };
  }

  async writeAddRecord(order: SeatAdd): Promise<SeatAdd | "folder" | "no_record"> {
    const { deps, placer, reports } = this.#p;
    const resolved = await this.resolveSeatFolder(order);
    if (!resolved) {
      deps.log("seat waker: 足す席のフォルダを作れない（symlink・ファイルが在る等）＝立てない");
      return "folder";
    }
    const text = addSeatRecordJson(resolved.add, resolved.folder, deps.now(), deps.platform);
    if (text === undefined || !(await deps.writeSeatRecord(seatRecordFileName(resolved.add.seatKey), text))) {
      deps.log("seat waker: 足す席の手元の記録を書けない＝立てない");
      return "no_record";
    }
    if (resolved.reportKey !== undefined) {
      reports.track(placer.reportNoPlace(resolved.add, resolved.reportKey).catch(() => {}));
    }
    return resolved.add;
  }

  /** Writes a record for a woken seat that has none, from the wake's placement group. */
  recordForWake(order: SeatWake, recordKey: string): Promise<SeatAdd | "folder" | "no_record"> {
    if (order.slot === undefined || order.folder === undefined || order.placementId === null) {
      return Promise.resolve("no_record");
    }
    // A numbered seat ("#2" and up) is never moved to a chosen place or given a new key.
    const movable = order.placeKeys !== undefined && order.seatKey === recordKey;
    const add: SeatAdd = {
      accountId: order.accountId,
      seatKey: recordKey,
      displayName: order.displayName,
      placementId: order.placementId,
      slot: order.slot,
      folder: order.folder,
      ...(movable ? { placeKeys: order.placeKeys, nearSeatKey: order.nearSeatKey } : {}),
    };
    return this.writeAddRecord(add);
  }
}
