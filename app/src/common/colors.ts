import './colors.css'

/** The 23 gradient pairs, numbered 1 to 23; pair N has the style class "gradient-N" (colors.css). */
export const GRADIENTS: readonly (readonly [string, string])[] = [
  ['#FF9A9E', '#FECFEF'],
  ['#A18CD1', '#FBC2EB'],
  ['#FAD0C4', '#FFD1FF'],
  ['#FFECD2', '#FCB69F'],
  ['#FF9A8B', '#FF6A88'],
  ['#A1C4FD', '#C2E9FB'],
  ['#D4FC79', '#96E6A1'],
  ['#84FAB0', '#8FD3F4'],
  ['#CFD9DF', '#E2EBF0'],
  ['#A6C0FE', '#F68084'],
  ['#FCCB90', '#D57EEB'],
  ['#E0C3FC', '#8EC5FC'],
  ['#F093FB', '#F5576C'],
  ['#FDFBFB', '#EBEDEE'],
  ['#4FACFE', '#00F2FE'],
  ['#43E97B', '#38F9D7'],
  ['#FA709A', '#FEE140'],
  ['#30CFD0', '#330867'],
  ['#667EEA', '#764BA2'],
  ['#5EE7DF', '#B490CA'],
  ['#F6D365', '#FDA085'],
  ['#89F7FE', '#66A6FF'],
  ['#FF758C', '#FF7EB3'],
]

export interface GradientColor {
  /** 1 to 23. */
  index: number
  colors: readonly [string, string]
  className: string
}

function clampIndex(n: number): number {
  return Math.min(GRADIENTS.length, Math.max(1, Math.floor(n)))
}

/** A pair drawn uniformly from low..high, both ends included; the range is kept within 1..23. */
export function randomColor(low = 17, high = 23, random: () => number = Math.random): GradientColor {
  let lo = clampIndex(low)
  let hi = clampIndex(high)
  if (lo > hi) [lo, hi] = [hi, lo]
  const index = Math.floor(random() * (hi - lo + 1)) + lo
  return { index, colors: GRADIENTS[index - 1], className: 'gradient-' + index }
}
