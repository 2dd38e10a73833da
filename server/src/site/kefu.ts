/*
 * Answers with a small customer-service page and its stylesheet. The page route reads the
 * visitor's name from the query, and kefuPage puts it, the company name and the notice from the
 * config into fixed HTML. The page links the stylesheet by path, so the two routes must stay in
 * step.
 */
import type { FastifyPluginAsync } from 'fastify'
import MarkdownIt from 'markdown-it'
import { z } from 'zod'

/**
 * Text from the query and the config passes through this before it enters the HTML, so that angle
 * brackets show as text.
 */
const { escapeHtml } = new MarkdownIt().utils

/**
 * A missing, repeated or over-long field becomes an empty string instead of failing the parse: a
 * name of 129 characters gives the greeting without a name.
 */
const Visitor = z.object({
  visiter_id: z.string().max(64).catch(''),
  visiter_name: z.string().max(128).catch(''),
})

const STYLE = `
html,body{margin:0;background:#f4f6f9;color:#1f2329;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
.kefu{padding:16px;max-width:640px;margin:0 auto}
.kefu__head{display:flex;align-items:center;gap:10px;margin-bottom:16px}
.kefu__mark{width:40px;height:40px;border-radius:50%;background:#5b6cff;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:600}
.kefu__name{font-weight:600}
.kefu__sub{color:#8a8f99;font-size:13px}
.kefu__bubble{background:#fff;border-radius:4px 14px 14px 14px;padding:12px 14px;margin:0 0 12px;box-shadow:0 1px 2px rgba(0,0,0,.04);white-space:pre-line}
`

/** What a visitor sees: the operator's notice under a greeting by name. */
export function kefuPage(company: string, notice: string, visitorName: string): string {
  const greeting = visitorName ? `您好，${visitorName}！` : '您好！'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>在线客服</title><link rel="stylesheet" href="/kefu/kefu.css"></head>
<body><main class="kefu">
<div class="kefu__head"><div class="kefu__mark">客</div><div><div class="kefu__name">${escapeHtml(company)} 客服</div><div class="kefu__sub">在线客服</div></div></div>
<p class="kefu__bubble">${escapeHtml(greeting)}欢迎咨询。</p>
<p class="kefu__bubble">${escapeHtml(notice)}</p>
</main></body></html>`
}

/**
 * The customer-service page the app frames at "/kefu/index/index/home". A deployment with its own web
 * chat points the app's setting there instead; this one keeps the button useful on a fresh install.
 */
const kefu: FastifyPluginAsync = async (app) => {
  const { config } = app.ctx
  app.get('/kefu/kefu.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STYLE),
  )
  app.get('/kefu/index/index/home', async (req, reply) => {
    const visitor = Visitor.parse(req.query ?? {})
    // The page carries the visitor's name, so it is not to be kept in a cache, unlike the
    // stylesheet.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    return kefuPage(config.COMPANY_NAME, config.KEFU_NOTICE, visitor.visiter_name)
  })
}

export default kefu
