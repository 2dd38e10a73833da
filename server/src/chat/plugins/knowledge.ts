/*
 * Turns the articles found for a question into sources an answer can cite.
 */
import { articleUrl, excerpt, findArticles } from '../../articles/articles.js'
import type { ChatPluginRunner } from './types.js'

/** Searches the site's own agreements and help articles. */
export const knowledgePlugin: ChatPluginRunner = {
  code: 'knowledge',
  async run({ db, question, publicBase }) {
    const found = await findArticles(db, question, 3)
    // No index is set here: runPlugins numbers these after the sources of plugins run earlier.
    return { sources: found.map((a) => ({ title: a.title, url: articleUrl(publicBase, a), excerpt: excerpt(a, question) })) }
  },
}
