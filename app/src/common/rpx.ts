/** Widths above this are tablets and desktops: they get a phone-wide layout. */
const WIDE = 450
const BASE_WIDTH = 375

/** Pixels of one layout unit (1/750 of the screen width) for a window `width` px wide. */
export function rpxPixels(width: number): number {
  return (width > WIDE ? BASE_WIDTH : width) / 750
}

/** Sets `--rpx` on the root element now and on every resize. Returns the clean-up. */
export function installRpx(win: Window = window): () => void {
  const apply = () => win.document.documentElement.style.setProperty('--rpx', rpxPixels(win.innerWidth) + 'px')
  apply()
  win.addEventListener('resize', apply)
  return () => win.removeEventListener('resize', apply)
}
