import dayjs from 'dayjs'

/** The calendar's range for a date field: its `min` and `max` days, else a century back and ten years on. */
export function dateRange(min: unknown, max: unknown, today: Date = new Date()): { minDate: Date; maxDate: Date } {
  const parse = (v: unknown) => {
    if (v === undefined || v === null || v === '') return null
    const d = dayjs(String(v))
    return d.isValid() ? d.startOf('day').toDate() : null
  }
  const minDate = parse(min) ?? dayjs(today).subtract(100, 'year').startOf('day').toDate()
  let maxDate = parse(max) ?? dayjs(today).add(10, 'year').startOf('day').toDate()
  if (maxDate < minDate) maxDate = minDate
  return { minDate, maxDate }
}

/** The date text a chosen day becomes in the field. */
export function dateText(date: Date): string {
  return dayjs(date).format('YYYY-MM-DD')
}
