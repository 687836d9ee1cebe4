/**
 * Schema changes in order. Applied ones are recorded in `migrations`; never edit an
 * applied entry, add a new one.
 */
export const migrations: ReadonlyArray<{ id: number, name: string, sql: string }> = [
  {
    id: 1,
    name: 'settings',
    sql: `
      CREATE TABLE settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
]
