import type { DamagedDatabase, SqlExecutor } from '@/core/platform/sqlite/SqliteEngine';
import type { SqlValue } from '@/base/rowRead';

/** A column of a table as the damaged file declares it. */
export interface FileColumn {
  name: string;
  type: string;
  notNull: boolean;
  /** The INTEGER PRIMARY KEY column: its value is the cell's rowid, the record holds NULL in its place. */
  isRowid: boolean;
}

/** A row read from a leaf page: its rowid and the record's values in the file's column order. */
export interface ScannedRow {
  rowid: number;
  values: SqlValue[];
}

const LEAF_TABLE = 0x0d;
const INTERIOR_TABLE = 0x05;
/** Pages read in one request. */
const CHUNK = 256;

/** Reads a varint at `at`: its value and its length in bytes. Undefined where it runs past `end`. */
function varint(bytes: Uint8Array, at: number, end: number): [number, number] | undefined {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    if (at + i >= end) return undefined;
    const byte = bytes[at + i]!;
    if (i === 8) return [value * 256 + byte, 9];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) return [value, i + 1];
  }
  return undefined;
}

const u16 = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
const u32 = (bytes: Uint8Array, at: number) => u16(bytes, at) * 65536 + u16(bytes, at + 2);

function integer(bytes: Uint8Array, at: number, size: number): number | bigint {
  let value = BigInt.asIntN(8, BigInt(bytes[at]!));
  for (let i = 1; i < size; i++) value = value * 256n + BigInt(bytes[at + i]!);
  return Number.isSafeInteger(Number(value)) ? Number(value) : value;
}

const CONTENT_SIZES = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0];

/** The values of a record, or undefined when its header and contents do not fit together exactly. */
function decodeRecord(payload: Uint8Array, text: TextDecoder): SqlValue[] | undefined {
  const head = varint(payload, 0, payload.length);
  if (!head || head[0] > payload.length || head[0] < head[1]) return undefined;
  const types: number[] = [];
  for (let at = head[1]; at < head[0];) {
    const type = varint(payload, at, head[0]);
    if (!type || type[0] === 10 || type[0] === 11) return undefined;
    types.push(type[0]);
    at += type[1];
  }
  const values: SqlValue[] = [];
  let at = head[0];
  for (const type of types) {
    const size = type >= 12 ? Math.floor((type - 12) / 2) : CONTENT_SIZES[type]!;
    if (at + size > payload.length) return undefined;
    if (type === 0) values.push(null);
    else if (type <= 6) values.push(integer(payload, at, size));
    else if (type === 7) values.push(new DataView(payload.buffer, payload.byteOffset + at, 8).getFloat64(0));
    else if (type === 8 || type === 9) values.push(type - 8);
    else if (type % 2 === 0) values.push(payload.slice(at, at + size));
    else {
      try {
        values.push(text.decode(payload.subarray(at, at + size)));
      } catch {
        return undefined;
      }
    }
    at += size;
  }
  return at === payload.length && types.length > 0 ? values : undefined;
}

/** Whether a record can be a row of the table: no more values than columns, each of a class its column holds. */
function fits(values: SqlValue[], columns: FileColumn[]): boolean {
  if (values.length > columns.length) return false;
  return values.every((value, i) => {
    const column = columns[i]!;
    if (column.isRowid) return value === null;
    if (value === null) return !column.notNull;
    // The classes the app's own writes leave under each affinity, so a page of another table does not pass.
    const type = column.type.toUpperCase();
    const numeric = typeof value === 'number' || typeof value === 'bigint';
    if (/INT|REAL|FLOA|DOUB/.test(type)) return numeric || value instanceof Uint8Array;
    if (/CHAR|CLOB|TEXT/.test(type)) return !numeric;
    return true;
  });
}

interface PageInfo {
  kind: 'leaf' | 'interior' | 'other';
  children: number[];
  rows: ScannedRow[];
}

/**
 * Reads every page of a damaged file as the page format lays it out, without SQLite's b-tree walk:
 * the leaf pages a table's own interior pages still reach belong to it, and a leaf no readable tree
 * reaches goes to the one table whose tree met damage and whose columns its every record fits. Pages
 * on the freelist hold deleted rows and are left out. Each row whose record decodes exactly is kept.
 */
export class PageScan {
  private constructor(private readonly _rows: Map<string, ScannedRow[]>) {}

  /** The rows found for the table, in page order; empty for a table the scan could not place. */
  rowsOf(table: string): ScannedRow[] {
    return this._rows.get(table) ?? [];
  }

  static async read(
    old: DamagedDatabase,
    tables: { name: string; rootPage: number; columns: FileColumn[] }[],
  ): Promise<PageScan> {
    const [first] = await old.readPages(1, 1);
    if (!first) return new PageScan(new Map());
    const usable = first.length - first[20]!;
    const encoding = ({ 2: 'utf-16le', 3: 'utf-16be' } as Record<number, string>)[u32(first, 56)] ?? 'utf-8';
    const text = new TextDecoder(encoding, { fatal: true });
    const pages = new Map<number, PageInfo>();
    const overflow = async (page: number) => (await old.readPages(page, 1))[0];
    for (let from = 1; ; from += CHUNK) {
      const chunk = await old.readPages(from, CHUNK);
      for (const [i, bytes] of chunk.entries()) {
        pages.set(from + i, await readPage(bytes, from + i === 1 ? 100 : 0, usable, text, overflow));
      }
      if (chunk.length < CHUNK) break;
    }
    for (const page of await freelist(first, usable, overflow)) pages.delete(page);

    const owners = new Map<number, string>();
    const damaged = new Set<string>();
    for (const table of tables) {
      const seen = new Set<number>();
      const walk = (page: number) => {
        if (seen.has(page)) return;
        seen.add(page);
        const info = pages.get(page);
        if (info?.kind === 'interior') info.children.forEach(walk);
        else if (info?.kind === 'leaf' && info.rows.every((row) => fits(row.values, table.columns))) owners.set(page, table.name);
        else damaged.add(table.name);
      };
      walk(table.rootPage);
    }
    const rows = new Map<string, ScannedRow[]>(tables.map((table) => [table.name, []]));
    for (const [page, info] of pages) {
      if (info.kind !== 'leaf' || info.rows.length === 0) continue;
      let owner = owners.get(page);
      if (!owner) {
        const candidates = tables.filter((t) => damaged.has(t.name) && info.rows.every((row) => fits(row.values, t.columns)));
        if (candidates.length !== 1) continue;
        owner = candidates[0]!.name;
      }
      rows.get(owner)!.push(...info.rows);
    }
    return new PageScan(rows);
  }
}

/** The pages of the freelist, as far as its trunk pages read. */
async function freelist(
  first: Uint8Array,
  usable: number,
  page: (n: number) => Promise<Uint8Array | undefined>,
): Promise<Set<number>> {
  const free = new Set<number>();
  for (let trunk = u32(first, 32); trunk !== 0 && !free.has(trunk);) {
    free.add(trunk);
    const bytes = await page(trunk);
    if (!bytes) break;
    const count = Math.min(u32(bytes, 4), (usable - 8) / 4);
    for (let i = 0; i < count; i++) free.add(u32(bytes, 8 + 4 * i));
    trunk = u32(bytes, 0);
  }
  return free;
}

async function readPage(
  bytes: Uint8Array,
  start: number,
  usable: number,
  text: TextDecoder,
  page: (n: number) => Promise<Uint8Array | undefined>,
): Promise<PageInfo> {
  const kind = bytes[start];
  const cells = u16(bytes, start + 3);
  const pointers = start + (kind === INTERIOR_TABLE ? 12 : 8);
  if ((kind !== LEAF_TABLE && kind !== INTERIOR_TABLE) || pointers + 2 * cells > usable) {
    return { kind: 'other', children: [], rows: [] };
  }
  const offsets = Array.from({ length: cells }, (_, i) => u16(bytes, pointers + 2 * i));
  if (kind === INTERIOR_TABLE) {
    const children = offsets.filter((at) => at + 4 <= usable).map((at) => u32(bytes, at));
    return { kind: 'interior', children: [...children, u32(bytes, start + 8)], rows: [] };
  }
  const rows: ScannedRow[] = [];
  for (const at of offsets) {
    const payload = await cellPayload(bytes, at, usable, page);
    const values = payload && decodeRecord(payload.bytes, text);
    if (values) rows.push({ rowid: payload.rowid, values });
  }
  return { kind: 'leaf', children: [], rows };
}

/** The payload of a leaf cell with its overflow pages joined on, or undefined where the cell runs off its pages. */
async function cellPayload(
  bytes: Uint8Array,
  at: number,
  usable: number,
  page: (n: number) => Promise<Uint8Array | undefined>,
): Promise<{ rowid: number; bytes: Uint8Array } | undefined> {
  const size = varint(bytes, at, usable);
  const rowid = size && varint(bytes, at + size[1], usable);
  if (!size || !rowid) return undefined;
  const total = size[0];
  const start = at + size[1] + rowid[1];
  const most = usable - 35;
  const least = Math.floor(((usable - 12) * 32) / 255) - 23;
  const spill = least + ((total - least) % (usable - 4));
  const local = total <= most ? total : spill <= most ? spill : least;
  if (start + local + (local < total ? 4 : 0) > usable) return undefined;
  const payload = new Uint8Array(total);
  payload.set(bytes.subarray(start, start + local));
  let filled = local;
  const visited = new Set<number>();
  for (let next = local < total ? u32(bytes, start + local) : 0; filled < total;) {
    if (next === 0 || visited.has(next)) return undefined;
    visited.add(next);
    const content = await page(next);
    if (!content) return undefined;
    const take = Math.min(usable - 4, total - filled);
    payload.set(content.subarray(4, 4 + take), filled);
    filled += take;
    next = u32(content, 0);
  }
  return { rowid: rowid[0], bytes: payload };
}

/** The tables of the kept file with their root pages and declared columns, as far as its schema reads. */
export async function fileTables(old: SqlExecutor): Promise<{ name: string; rootPage: number; columns: FileColumn[] }[]> {
  const tables = await old.query<{ name: string; rootpage: number }>(
    "SELECT name, rootpage FROM sqlite_master WHERE type = 'table' AND rootpage > 0",
  );
  const found = [];
  for (const table of tables) {
    try {
      const info = await old.query<{ name: string; type: string; notnull: number; pk: number }>(
        'SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid',
        [table.name],
      );
      const keys = info.filter((column) => column.pk > 0);
      const columns = info.map((column) => ({
        name: column.name,
        type: column.type,
        notNull: column.notnull === 1,
        isRowid: keys.length === 1 && column.pk > 0 && column.type.toUpperCase() === 'INTEGER',
      }));
      found.push({ name: table.name, rootPage: Number(table.rootpage), columns });
    } catch {
      // A table whose declaration no longer reads cannot be placed; the row walk still tries it.
    }
  }
  return found;
}
