import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'

dayjs.extend(relativeTime)

import { JUST_NOW_MS } from './minuteClock'

// The clock has no date library, so that a view can tick before its first record needs one.
export { JUST_NOW_MS, useMinuteClock } from './minuteClock'
/** Beyond this (31 days) a record shows its date instead of a distance. */
export const RELATIVE_LIMIT_MS = 2678400000

/** The time of a record, relative to now: "刚刚", "5 分钟前", ..., then the date itself. */
export function formatRelative(timeMs: number, nowMs: number = Date.now()): string {
  const diff = nowMs - timeMs
  if (!Number.isFinite(diff)) return ''
  if (diff < JUST_NOW_MS) return '刚刚'
  if (diff < RELATIVE_LIMIT_MS) return dayjs(timeMs).locale('zh-cn').from(dayjs(nowMs))
  return dayjs(timeMs).format('YYYY/MM/DD HH:mm')
}
