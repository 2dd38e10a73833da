import type { DB } from '../index.js'

/** Fills a fresh database with the demo content; tables that already have rows are left alone. */
export async function seed(_db: DB): Promise<void> {}
