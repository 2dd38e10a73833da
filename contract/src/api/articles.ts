/*
 * Describes an article and the tree that lists articles, and declares the two GET routes that
 * return them. An article is asked for by type, with an optional id: an empty or null id counts as
 * left out instead of failing the number check.
 */
import { z } from 'zod'
import { id } from './fields'
import { Nothing, route } from './route'

/** One article; `content` is rich text (HTML). */
export const Article = z.object({ id: z.number(), type: z.string(), title: z.string(), content: z.string() })
/**
 * Leaves have no `son`, so the tree is two levels deep.
 */
export const ArticleLeaf = z.object({ id: z.union([z.number(), z.string()]), title: z.string(), type: z.string().optional() })
/** A root of the article tree with its children. */
export const ArticleRoot = z.object({ id: z.union([z.number(), z.string()]), title: z.string(), son: z.array(ArticleLeaf) })

export const articles = {
  getArticle: route(
    'GET',
    'article/getArticle',
    z.object({
      type: z.string({ error: '缺少文章类型' }).regex(/^[A-Za-z0-9_-]{1,64}$/, '文章类型不正确'),
      id: z.preprocess((v) => (v === '' || v === undefined || v === null ? undefined : v), id('文章编号不正确').optional()),
    }),
    Article,
  ),
  getArticleTree: route('GET', 'article/getArticleTree', Nothing, z.array(ArticleRoot)),
}
