import { serviceClient, type RequestOptions } from '@/common/request'

/** One article; `content` is rich text (HTML). */
export interface Article {
  id?: number
  type?: string
  title?: string
  content: string
}

export interface ArticleLeaf {
  id: number | string
  title: string
  type?: string
}

/** A root of the article tree with its children. */
export interface ArticleRoot {
  id?: number | string
  title?: string
  son?: ArticleLeaf[]
}

/** The article calls; a seam that tests replace. */
export interface ArticleApi {
  getArticle(query: { type: string; id?: string | number }): Promise<Article>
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
