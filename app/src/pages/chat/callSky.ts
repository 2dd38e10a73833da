/** Inline styles of the stars of the call's sky: scattered, each twinkling and falling at its own pace. */
export function makeStars(count: number, random: () => number = Math.random): Record<string, string>[] {
  return Array.from({ length: count }, () => {
    const size = 1 + random() * 2.5
    const twinkle = 1.5 + random() * 3
    const fall = 8 + random() * 14
    return {
      left: (random() * 110).toFixed(1) + '%',
      top: '0',
      width: size.toFixed(1) + 'px',
      height: size.toFixed(1) + 'px',
      animationDuration: `${twinkle.toFixed(2)}s, ${fall.toFixed(2)}s`,
      // Negative delays put every star somewhere along its fall from the first frame.
      animationDelay: `-${(random() * twinkle).toFixed(2)}s, -${(random() * fall).toFixed(2)}s`,
    }
  })
}
