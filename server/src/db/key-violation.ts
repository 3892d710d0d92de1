/** Duplicate keys told apart from other failures, the same way on SQLite and PostgreSQL. */
type KeyViolation = { kind: 'primary' | 'unique'; constraint: string };

export function keyViolation(err: unknown): KeyViolation | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: string; constraint?: string; message?: string };
  if (e.code === '23505') {
    const constraint = e.constraint ?? '';
    // PostgreSQL uses 23505 for both kinds, so the name's ending decides: `etiqueta_pk` gives
    // primary, `finder_report_link_uk` unique. A primary key named otherwise would count as
    // unique.
    return {
      kind: constraint.endsWith('_pk') || constraint.endsWith('_pkey') ? 'primary' : 'unique',
      constraint,
    };
  }
  // SQLite's code already tells the kinds apart; `constraint` then holds the whole error message,
  // not a constraint's name.
  if (e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return { kind: 'primary', constraint: e.message ?? '' };
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE') return { kind: 'unique', constraint: e.message ?? '' };
  return null;
}
