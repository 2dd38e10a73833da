import { randomColor, type GradientColor } from '@/common/colors'
import type { PromptSummary } from '@/api/write'

/** A halo's place on a card, in percent of its height (top) and width (left). */
export interface Halo {
  top: number
  left: number
}

/** A card as the screen shows it: the summary with its colour, shortened counts and halos. */
export interface PromptCard extends PromptSummary {
  coolColor: GradientColor
  usagesText: string
  viewsText: string
  halos: [Halo, Halo]
}

type Range = [number, number]
export interface HaloRanges {
  first: { top: Range; left: Range }
  second: { top: Range; left: Range }
}

/** Where the halos may sit, by where the summary came from. */
export const HALOS: Record<'index' | 'page' | 'search', HaloRanges> = {
  index: { first: { top: [10, 30], left: [40, 60] }, second: { top: [40, 60], left: [10, 90] } },
  page: { first: { top: [10, 30], left: [40, 80] }, second: { top: [50, 80], left: [10, 40] } },
  search: { first: { top: [10, 30], left: [50, 90] }, second: { top: [50, 90], left: [10, 90] } },
}

/** The cool colours of the gradient table a card may take. */
export const COOL_COLORS: Range = [17, 23]

/**
 * A count for a small tag: shown whole while it has at most `length` digits, else in 万 or 亿
 * with one decimal (12873 with length 4 → "1.3万").
 */
export function shortNumber(value: unknown, length = 4): string {
  const n = Math.max(0, Math.round(Number(value) || 0))
  if (String(n).length <= length) return String(n)
  const [unit, size] = n >= 1e8 ? ['亿', 1e8] : ['万', 1e4]
  return (Math.round((n / size) * 10) / 10).toFixed(1).replace(/\.0$/, '') + unit
}

function between([low, high]: Range, random: () => number): number {
  return Math.round(low + random() * (high - low))
}

/** Colour, counts and halos, drawn anew every time a summary arrives. */
export function decorate(summary: PromptSummary, ranges: HaloRanges, opts: { length?: number; random?: () => number } = {}): PromptCard {
  const random = opts.random ?? Math.random
  return {
    ...summary,
    coolColor: randomColor(COOL_COLORS[0], COOL_COLORS[1], random),
    usagesText: shortNumber(summary.usages, opts.length),
    viewsText: shortNumber(summary.views, opts.length),
    halos: [
      { top: between(ranges.first.top, random), left: between(ranges.first.left, random) },
      { top: between(ranges.second.top, random), left: between(ranges.second.left, random) },
    ],
  }
}

/** A like toggled: 0 becomes 1, 1 becomes 0, an absent value becomes 1. */
export function flippedVote(isVote: number | undefined): 0 | 1 {
  return (1 ^ (Number(isVote) || 0)) as 0 | 1
}

/** A like shows at once; when the call fails the card takes its previous state back. */
export async function toggleLike(card: { isVote?: 0 | 1 }, vote: () => Promise<unknown>, log: (...args: unknown[]) => void): Promise<void> {
  const before = card.isVote
  card.isVote = flippedVote(before)
  try {
    await vote()
  } catch (e) {
    log('vote failed', e)
    card.isVote = before
  }
}
