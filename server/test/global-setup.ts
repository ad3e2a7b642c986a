// Test servers on PostgreSQL each work in a schema of their own. Dropping one
// while another server's migrator lists the tables of every schema makes that
// listing fail, so the schemas are dropped here, once, after every file has run.
import pg from 'pg'

async function dropTestSchemas(): Promise<void> {
  const url = process.env.DATABASE_URL
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname LIKE 't\\_%' AND pg_get_userbyid(nspowner) = current_user",
    )
    for (const { nspname } of rows) await client.query(`DROP SCHEMA IF EXISTS "${nspname}" CASCADE`)
  } finally {
    await client.end()
  }
}

export async function setup(): Promise<() => Promise<void>> {
  // leftovers of an interrupted run
  await dropTestSchemas()
  return dropTestSchemas
}
