import type { Queryable } from './database';

// Questions about the schema itself, asked the way each dialect answers them.

/** Whether a table of this name exists (in the search path, on PostgreSQL). */
export async function tableExists(q: Queryable & { readonly dialect: 'sqlite' | 'postgres' }, name: string) {
  const row =
    q.dialect === 'sqlite'
      ? await q.get<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = $1", [
          name,
        ])
      : await q.get<{ name: string | null }>('SELECT to_regclass($1)::text AS name', [name]);
  return Boolean(row?.name);
}
