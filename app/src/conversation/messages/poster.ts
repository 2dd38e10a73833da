import type { PosterNode } from '@/platform/poster/types'

export const POSTER_WIDTH = 750
export const POSTER_ANSWER_LINES = 20
export const POSTER_LOGO = '/static/logo.png'

export interface ChatPosterInput {
  message: string
  response: string
  shareLink: string
  logo?: string
}

/** Where the posters of the chat and of a writing app differ. */
export interface PosterVariant {
  /** Shown as "[title]" in a bold line above the question. */
  title?: string
  questionSize: number
  tagline: string
}

export const CHAT_POSTER: PosterVariant = { questionSize: 28, tagline: '长按扫码体验专业级AI问答' }

/** The poster of a writing app's answer: the app's title first, a smaller question, its own tagline. */
export function writePoster(title: string): PosterVariant {
  return { title, questionSize: 24, tagline: '长按扫码体验专业级AI创作' }
}

function headerNodes(input: ChatPosterInput, variant: PosterVariant): PosterNode[] {
  const question: PosterNode = {
    type: 'text',
    value: input.message,
    css: { marginTop: 40, marginLeft: 40, width: 670, color: '#ffffff', opacity: 0.7, fontSize: variant.questionSize, lineHeight: variant.questionSize + 12 },
  }
  if (variant.title === undefined) return [question]
  const title: PosterNode = {
    type: 'text',
    value: '[' + variant.title + ']',
    css: { marginTop: 40, marginLeft: 40, width: 670, color: '#ffffff', fontWeight: 'bold', fontSize: 30, lineHeight: 42, maxLines: 1 },
  }
  return [title, { ...question, css: { ...question.css, marginTop: 10 } }]
}

/**
 * An answer as a reader sees it, for a poster that can only draw text: the Markdown marks go
 * (headings, emphasis, quotes, code fences, link targets), list items keep a bullet or their number.
 */
export function posterText(markdown: string): string {
  return markdown
    .split('\n')
    .filter((line) => !/^\s*(```|~~~)/.test(line) && !/^\s*([-*_])(\s*\1){2,}\s*$/.test(line))
    .map((line) =>
      line
        .replace(/^\s{0,3}#{1,6}\s+/, '')
        .replace(/^\s{0,3}>\s?/, '')
        .replace(/^(\s*)[-*+]\s+/, '$1• ')
        .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
        .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
        .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2')
        .replace(/(^|[^*\w])\*(?=\S)([^*]+?)(?<=\S)\*(?!\*)/g, '$1$2')
        .replace(/~~(.+?)~~/g, '$1')
        .replace(/`([^`]+)`/g, '$1'),
    )
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/** The first `max` lines of a text. */
export function firstLines(text: string, max: number): string {
  return text.split('\n').slice(0, max).join('\n')
}

/** An answer's poster: the question, the answer on a white card, the logo, the name and the QR code. */
export function buildChatPoster(input: ChatPosterInput, variant: PosterVariant = CHAT_POSTER): PosterNode {
  return {
    type: 'view',
    css: {
      width: POSTER_WIDTH,
      paddingBottom: 40,
      background: 'linear-gradient(180deg, #324458 0%, #14293A 100%)',
    },
    children: [
      ...headerNodes(input, variant),
      {
        type: 'view',
        css: {
          marginTop: 30,
          marginLeft: 40,
          width: 670,
          padding: 32,
          borderRadius: 16,
          background: '#ffffff',
          boxShadow: '0 8 24 rgba(0,0,0,0.25)',
        },
        children: [
          {
            type: 'text',
            value: firstLines(posterText(input.response), POSTER_ANSWER_LINES),
            css: { width: 606, color: '#333333', fontSize: 28, lineHeight: 44, maxLines: POSTER_ANSWER_LINES },
          },
        ],
      },
      {
        type: 'view',
        css: { marginTop: 40, marginLeft: 40, width: 710, height: 112, flexDirection: 'row' },
        children: [
          { type: 'image', value: input.logo ?? POSTER_LOGO, css: { width: 100, height: 100, borderRadius: 10 } },
          {
            type: 'view',
            css: { marginLeft: 20, width: 440 },
            children: [
              {
                type: 'text',
                value: 'Quorvie',
                css: { marginTop: 8, color: '#ffffff', fontWeight: 'bold', fontSize: 32, lineHeight: 44, maxLines: 1 },
              },
              {
                type: 'text',
                value: variant.tagline,
                css: { marginTop: 8, color: '#dddddd', fontSize: 24, lineHeight: 34, maxLines: 1 },
              },
            ],
          },
          {
            type: 'qrcode',
            value: input.shareLink,
            css: { position: 'absolute', top: 0, right: 30, width: 112, height: 112, padding: 6, background: '#ffffff' },
          },
        ],
      },
    ],
  }
}
