// The drawing price table: the draw tab totals by it and the service charges by it.

export interface PriceEntry {
  value: number | boolean | string
  price: number
}

export interface DrawPrice {
  base_price: number
  /** Keyed by the name of a form field; an option whose value is 0, false, null or empty never costs extra. */
  option_price: Record<string, PriceEntry[]>
  count_multiple: { count: number; multiple: number }[]
}

export const DRAW_PRICE: DrawPrice = {
  base_price: 10,
  option_price: {
    res_level: [
      { value: 0, price: 0 },
      { value: 1, price: 2 },
      { value: 5, price: 1 },
      { value: 2, price: 3 },
      { value: 3, price: 5 },
    ],
    steps_mode: [
      { value: 0, price: 0 },
      { value: 1, price: 1 },
    ],
  },
  count_multiple: [
    { count: 1, multiple: 1 },
    { count: 2, multiple: 2 },
    { count: 4, multiple: 4 },
  ],
}
