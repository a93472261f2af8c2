/**
 * Migrating reads the catalogue of every schema of the database, so a schema, table or column
 * dropped meanwhile (by an operator, or by tests that each use a schema of their own) breaks it
 * half-way. Migrations hold this lock shared; a schema drop, and any schema change made outside
 * a migration, holds it exclusively.
 */
export const schemaLockKey = 736672

export async function withSchemaLock<T>(connectionString: string, mode: 'shared' | 'exclusive', fn: () => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString })
  // A cut connection reports here; the lock goes with it.
  admin.on('error', () => {})
  await admin.connect()
  const suffix = mode === 'shared' ? '_shared' : ''
  try {
    await admin.query(`SELECT pg_advisory_lock${suffix}($1)`, [schemaLockKey])
    return await fn()
  } finally {
    await admin.query(`SELECT pg_advisory_unlock${suffix}($1)`, [schemaLockKey]).catch(() => {})
    await admin.end().catch(() => {})
  }
}

/** Drops a schema and everything in it, never in the middle of someone's migration. */
export function dropSchema(connectionString: string, schema: string): Promise<void> {
  return withSchemaLock(connectionString, 'exclusive', async () => {
    const { default: pg } = await import('pg')
    const admin = new pg.Client({ connectionString })
    await admin.connect()
    try {
      await admin.query(`DROP SCHEMA IF EXISTS "${schema.replace(/"/g, '""')}" CASCADE`)
    } finally {
      await admin.end()
    }
  })
}
