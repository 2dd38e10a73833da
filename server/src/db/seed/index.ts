import type { DB } from '../index.js'
import { seedSite } from './site.js'
import { seedChat } from './chat.js'
import { seedWrite } from './write.js'
import { seedRoles } from './roles.js'
import { seedDraw } from './draw.js'
import { seedArticles } from './articles.js'

/** Fills a fresh database with the demo content; tables that already have rows are left alone. */
export async function seed(db: DB): Promise<void> {
  await seedSite(db)
  await seedChat(db)
  await seedWrite(db)
  await seedRoles(db)
  await seedDraw(db)
  await seedArticles(db)
}
