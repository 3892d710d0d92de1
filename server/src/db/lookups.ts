/**
 * Reads of rows by a text key for the hottest paths (every scan, every API call's token, every
 * notice's devices), prepared once and run without the query builder. `from`, `key` and
 * `columns` are fixed SQL of ours (never input), and `record` makes the reply's object from the
 * row's values in column order (one fixed shape, no column names looked up per row). Each
 * lookup is tested against the query-builder read it stands for, on both databases.
 */
import Sqlite from 'better-sqlite3';

export interface Lookup<R> {
  /** Names the prepared statement on PostgreSQL. */
  name: string;
  from: string;
  key: string;
  columns: string[];
  record: (values: unknown[]) => R;
}

/** One row of a unique key, or every row of a shared one; at once where the database answers at once. */
export interface Lookups {
  one<R>(lookup: Lookup<R>): (key: string) => Promise<R | undefined> | R | undefined;
  rows<R>(lookup: Lookup<R>): (key: string) => Promise<R[]> | R[];
  close(): void;
}

/**
 * On SQLite a lookup runs at once on a read-only connection of its own, which sees exactly what
 * is committed (never the inside of a transaction still open on the writing connection). Opened
 * on first use: the file is in WAL mode by then, so this reader never blocks the writer.
 */
export function sqliteLookups(file: string): Lookups {
  let reader: Sqlite.Database | undefined;
  const statement = ({ from, key, columns }: Lookup<unknown>) => {
    let stmt: Sqlite.Statement<[string], unknown[]> | undefined;
    return () => {
      reader ??= openReader(file);
      return (stmt ??= reader
        .prepare<[string], unknown[]>(`SELECT ${columns.join(', ')} FROM ${from} WHERE ${key} = ?`)
        .raw(true));
    };
  };
  return {
    one<R>(lookup: Lookup<R>) {
      const get = statement(lookup);
      return (value: string) => {
        const values = get().get(value);
        return values && lookup.record(values);
      };
    },
    rows<R>(lookup: Lookup<R>) {
      const get = statement(lookup);
      return (value: string) => get().all(value).map(lookup.record);
    },
    close: () => reader?.close(),
  };
}

function openReader(file: string): Sqlite.Database {
  const reader = new Sqlite(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  // Every scan reads here, anywhere in the table: with SQLite's default 2 MB of page cache and no
  // memory map, a million objects cost a quarter of the lookups' rate in page reads. The map
  // only reserves address space; the pages are the operating system's file cache.
  reader.pragma('cache_size = -65536');
  reader.pragma('mmap_size = 1073741824');
  return reader;
}

/** An account's version of what is kept for it (see `accountVersion`); undefined for no account. */
export type VersionRead = (login: string) => Promise<string | undefined> | string | undefined;

/**
 * The version of something kept per account (its object lists, its pages of notices): the sum of
 * its rows in `table`, one for each process or connection that counted changes, under the
 * account's creation, so that an account made again under a deleted one's login never matches
 * what was kept of the first. `table` and `column` are ours, never input.
 */
export function accountVersion(
  lookups: Lookups,
  { name, table, column }: { name: string; table: string; column: string },
): VersionRead {
  return lookups.one({
    name,
    from: 'usuario',
    key: 'usuario.login',
    columns: [
      'usuario.created_at',
      `(SELECT sum(v.version) FROM ${table} v WHERE v.${column} = usuario.login)`,
    ],
    record: (v) => `${v[0] as string}/${(v[1] as number | null) ?? 0}`,
  });
}
