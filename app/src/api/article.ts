import { serviceClient, type RequestOptions } from '@/common/request'
import type { ArticleLeaf as Leaf, ReplyOf, RequestOf, articles } from '@quorvie/contract/api'
import type { z } from 'zod'

/** One article; `content` is rich text (HTML). */
export type Article = ReplyOf<typeof articles.getArticle>
export type ArticleLeaf = z.output<typeof Leaf>
/** A root of the article tree with its children. */
export type ArticleRoot = ReplyOf<typeof articles.getArticleTree>[number]


/** The article calls; a seam that tests replace. */
export interface ArticleApi {
  getArticle(query: RequestOf<typeof articles.getArticle>): Promise<Article>
  getArticleTree(): Promise<ArticleRoot[]>
}

type Getter = (path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<any>

export function createArticleApi(get: Getter = (path, data, options) => serviceClient.get(path, data, options)): ArticleApi {
  return {
    getArticle: (query) => get('article/getArticle', query),
    getArticleTree: () => get('article/getArticleTree', {}),
  }
}

export const articleApi = createArticleApi()
