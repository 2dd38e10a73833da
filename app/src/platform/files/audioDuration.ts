/** Loads an address into an <audio> element to read its duration in seconds. */
export function readAudioDuration(url: string, timeoutMs = 15000): Promise<number> {
  return new Promise((resolve, reject) => {
    const audio = new Audio()
    const timer = setTimeout(() => finish(new Error('audio info timed out')), timeoutMs)
    function finish(err: Error | null, duration = 0): void {
      clearTimeout(timer)
      audio.onloadedmetadata = null
      audio.onerror = null
      audio.removeAttribute('src')
      if (err) reject(err)
      else resolve(duration)
    }
    audio.preload = 'metadata'
    audio.onloadedmetadata = () => {
      const d = audio.duration
      if (Number.isFinite(d)) return finish(null, d)
      // Recordings without a length in their header report Infinity until the end is sought.
      audio.ontimeupdate = () => {
        audio.ontimeupdate = null
        finish(Number.isFinite(audio.duration) ? null : new Error('audio has no duration'), audio.duration)
      }
      audio.currentTime = 1e7
    }
    audio.onerror = () => finish(new Error('not a playable audio file'))
    audio.src = url
  })
}
