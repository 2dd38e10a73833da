/**
 * Draws an SVG badge for a web address from its text alone. hostOf reduces the address to a host,
 * hash picks that host's colour from this list, and a neutral globe stands in when no host or
 * letter is found. Changing the list's length or order recolours existing hosts.
 */
const PALETTE = ['#4f7cff', '#16a37f', '#f0883e', '#d9485f', '#8e5cf7', '#0ea5b7', '#c2410c', '#3b82f6', '#65a30d', '#db2777']

function hostOf(address: string): string | null {
  try {
    const url = new URL(address)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    return url.hostname.replace(/^www\./, '') || null
  } catch {
    return null
  }
}

function hash(text: string): number {
  let h = 0
  // The shift keeps h an unsigned 32-bit number, so the remainder is a valid index: "ab" gives 97
  // * 31 + 98 = 3105, and 3105 % 10 picks entry 5.
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) >>> 0
  return h
}

/** A round badge with the first letter of the address's host, coloured by the host; the address is never fetched. */
export function siteIconSvg(address: string): string {
  const host = hostOf(address)
  // Only an ASCII letter or digit can match, so the letter needs no escaping in the markup.
  const letter = host?.match(/[a-z0-9]/i)?.[0]?.toUpperCase()
  if (!host || !letter) {
    return '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#c4c9d2"/><circle cx="32" cy="32" r="15" fill="none" stroke="#fff" stroke-width="4"/><path d="M17 32h30M32 17c-8 9-8 21 0 30M32 17c8 9 8 21 0 30" fill="none" stroke="#fff" stroke-width="3"/></svg>'
  }
  const colour = PALETTE[hash(host) % PALETTE.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${colour}"/><text x="32" y="33" text-anchor="middle" dominant-baseline="central" font-family="Arial, Helvetica, sans-serif" font-size="34" font-weight="700" fill="#fff">${letter}</text></svg>`
}
