/** Seconds of audio in a WAV file, read from its "fmt " and "data" chunks; null when it is not one. */
export function wavDuration(buf: Uint8Array): number | null {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength)
  if (b.length < 12 || b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') return null
  let byteRate = 0
  let at = 12
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4)
    let size = b.readUInt32LE(at + 4)
    if (id === 'fmt ' && at + 16 <= b.length) byteRate = b.readUInt32LE(at + 16)
    if (id === 'data') {
      if (!byteRate) return null
      // Writers that stream leave the size unset; the rest of the file is the data then.
      if (size === 0 || size === 0xffffffff || at + 8 + size > b.length) size = b.length - at - 8
      return Math.round((size / byteRate) * 100) / 100
    }
    at += 8 + size + (size % 2)
  }
  return null
}
