// The small database interface the offline queue needs; each platform supplies an opener.
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params?: SqlValue[];
}

export interface Database {
  /** Runs one statement; `changes` is the number of rows it touched. */
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Runs every statement in one transaction: all of them land, or none. */
  batch(statements: Statement[]): Promise<void>;
}

export interface DatabaseSchema {
  /** Version the file is brought to. */
  version: number;
  /** Creates the tables of a new file (no tables yet). */
  onCreate(db: Database): Promise<void>;
  /** Brings a file from `oldVersion` (≥ 1) up to `version`. */
  onUpgrade(db: Database, oldVersion: number, newVersion: number): Promise<void>;
}

/** Opens (or creates) the named file in the platform's database directory at the schema's version. */
export type OpenDatabase = (name: string, schema: DatabaseSchema) => Promise<Database>;

/** A statement failed because the file is damaged: SQLite reported it as corrupt or as not a database. */
export class DatabaseDamagedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseDamagedError';
  }
}

/** The damaged file, as far as it can still be read; any query may fail. */
export interface DamagedFile {
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
}

/** What is brought over from a damaged file: read from it first, then written into the new one. */
export interface Salvage<T> {
  /** Reads what it can of the damaged file (undefined when nothing of it can be read). */
  read(old: DamagedFile | undefined): Promise<T>;
  /** Writes what was read into the new file, which is at the schema's version and empty. */
  write(fresh: Database, salvaged: T): Promise<void>;
}

/** A database whose platform can put a fresh file in place of a damaged one. */
export interface ReplaceableDatabase extends Database {
  /**
   * Sets the damaged file aside (a copy is kept where the platform can keep one, never read again by
   * the app), puts a new file at the schema's version in its place behind this same handle, and runs
   * `salvage` from the old one into it; calls on this handle wait until it is done. Answers where the
   * damaged copy was kept, when it could be.
   */
  replaceDamaged<T>(salvage: Salvage<T>): Promise<string | undefined>;
}

export function isReplaceable(db: Database): db is ReplaceableDatabase {
  return typeof (db as Partial<ReplaceableDatabase>).replaceDamaged === 'function';
}

/** SQLite's primary result codes that mean the file itself is damaged. */
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** Whether a SQLite result code (primary or extended) says the file is damaged. */
export function isDamageCode(code: number | undefined): boolean {
  const primary = (code ?? 0) & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/** A damaged header may claim any length; a copy longer than this is not made. */
const MAX_READ_BYTES = 256 * 1024 * 1024;

const PAGE_SIZES = [4096, 8192, 16384, 1024, 2048, 32768, 65536, 512];

function pageSizeField(bytes: Uint8Array): number | undefined {
  const field = (bytes[16] ?? 0) * 256 + (bytes[17] ?? 0);
  const size = field === 1 ? 65536 : field;
  return PAGE_SIZES.includes(size) ? size : undefined;
}

/** The damaged bytes as a file SQLite will try to read, at `pageSize`. */
function repaired(bytes: Uint8Array, pageSize: number): Uint8Array {
  // A truncated file is read at the length its header gives, its lost pages zeros: a page that points
  // beyond the end would otherwise make every page below it unreadable too.
  const headerPages =
    (((bytes[28] ?? 0) << 24) | ((bytes[29] ?? 0) << 16) | ((bytes[30] ?? 0) << 8) | (bytes[31] ?? 0)) >>> 0;
  const pages = Math.max(
    Math.ceil(bytes.length / pageSize),
    headerPages * pageSize <= MAX_READ_BYTES ? headerPages : 0,
  );
  const copy = new Uint8Array(pages * pageSize);
  copy.set(bytes);
  copy.set(new TextEncoder().encode('SQLite format 3\0'), 0);
  copy[16] = pageSize === 65536 ? 0 : pageSize >> 8;
  copy[17] = pageSize === 65536 ? 1 : 0;
  for (const at of [18, 19]) if (copy[at] !== 1 && copy[at] !== 2) copy[at] = 1;
  // A garbled reserved-bytes count or payload fractions make SQLite refuse the file before any page.
  if ((copy[20] ?? 0) >= 64) copy[20] = 0;
  copy[21] = 64;
  copy[22] = 32;
  copy[23] = 32;
  return copy;
}

/**
 * Copies of a damaged file's bytes that SQLite will try to read, most likely first: the header's
 * magic text and fixed fields put right, at the page size the header gives and then at each other
 * page size SQLite allows; a truncated file filled up with zeros to the length its header
 * gives. The platform keeps the first whose schema it can read. None when there is too little to read.
 */
export function* readableCopies(bytes: Uint8Array): Generator<Uint8Array> {
  if (bytes.length < 512) return;
  const given = pageSizeField(bytes);
  const sizes = given === undefined ? PAGE_SIZES : [given, ...PAGE_SIZES.filter((size) => size !== given)];
  for (const size of sizes) yield repaired(bytes, size);
}
