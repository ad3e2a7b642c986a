// One run of the server's tests: its id goes to every test file (inject('testRun')), whose databases are
// named after it (test/databases.ts). Other runs may use the same PostgreSQL database at the same time, so
// this one drops only its own schemas, once every file has run, and the leftovers of runs begun over a day ago.
import type { TestProject } from 'vitest/node'
import { dropTestSchemas, newRun } from './databases.ts'

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const run = newRun()
  project.provide('testRun', run)
  await dropTestSchemas(run)
  return async () => {
    await dropTestSchemas(run)
  }
}
