import { Solar } from 'lunar-typescript'

/** The lunar text under a day of the calendar: a festival or solar term first, the month on its first day. */
export function lunarText(date: Date): string {
  const lunar = Solar.fromDate(date).getLunar()
  const festival = lunar.getFestivals()[0] || lunar.getJieQi()
  if (festival) return festival
  return lunar.getDay() === 1 ? lunar.getMonthInChinese() + '月' : lunar.getDayInChinese()
}
