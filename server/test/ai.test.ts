/*
 * Checks offline replies, the pacing of their stream, term matching, Base64 decoding, file
 * sniffing, speech and site icons by calling the exported functions directly. The `wav` helper
 * builds the recordings that both the sniffing and the length checks read. Streaming checks run on
 * Vitest's fake clock: a reader is started without being awaited, the test moves time forward by
 * hand, and then it looks at what has arrived. The speech checks near the end do real work, so the
 * fake clock has to be gone by then.
 */
import { getEventListeners } from 'node:events'
import { describe, expect, it, vi, afterEach } from 'vitest'
import { decodeBase64Text } from '../src/base64.js'
import { composeAnswer, compareSubjects, detectIntent } from '../src/engines/offlineAnswer.js'
import { createOfflineEngine } from '../src/engines/offline.js'
import { PacingTicker } from '../src/engines/pacing.js'
import { siteIconSvg } from '../src/chat/siteIcon.js'
import { sniffAudio, sniffImage } from '../src/uploads/sniff.js'
import { markdownToSpeech, score, terms } from '../src/text.js'
import { wavDuration } from '../src/speech/wav.js'
import { createEspeakSynthesizer } from '../src/speech/espeak.js'
import { createOpenAISynthesizer } from '../src/speech/openaiSpeech.js'

// Tests that install fake timers don't undo it themselves. Doing it here covers failed tests too;
// otherwise the later HTTP and speech tests could wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Builds a silent mono 16-bit PCM file: a 44-byte header, then zeroed samples of two bytes each.
 * wav(2.5) holds 2.5 × 16000 × 2 = 80000 data bytes, so the buffer is 80044 bytes long.
 */
function wav(seconds: number, rate = 16000): Buffer {
  const data = Math.round(seconds * rate * 2)
  const b = Buffer.alloc(44 + data)
  b.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the first 8 bytes (the tag and this field), hence 44 - 8 = 36 plus
  // the data.
  b.writeUInt32LE(36 + data, 4)
  b.write('WAVE', 8, 'latin1')
  b.write('fmt ', 12, 'latin1')
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(rate, 24)
  // Bytes per second, 32000 at the default rate. Dividing the data size by this gives the
  // duration, so it must agree with the sample rate, channel count and sample width around it.
  b.writeUInt32LE(rate * 2, 28)
  b.writeUInt16LE(2, 32)
  b.writeUInt16LE(16, 34)
  b.write('data', 36, 'latin1')
  b.writeUInt32LE(data, 40)
  return b
}

describe('offline answers', () => {
  it.each([
    ['你好', 'greeting'],
    ['你是谁？', 'product'],
    ['用 Python 写一个快速排序', 'code'],
    ['猫和狗有什么区别？', 'compare'],
    ['怎么使用语音通话？', 'howto'],
    ['今天天气不错', 'general'],
  ])('%s → %s', (q, intent) => {
    expect(detectIntent(q)).toBe(intent)
  })

  it('always opens with a heading that names the offline engine, then a paragraph', () => {
    for (const q of ['你好', '写一个 js 函数', '猫和狗的区别', '如何学习', '量子力学']) {
      // Markdown blocks are separated by blank lines, so index 0 is the heading and index 1 the
      // block after it. The last pattern rejects a block that starts as a heading, table, code,
      // quote or dash list, which leaves a plain paragraph.
      const lines = composeAnswer({ question: q, sources: [], articles: [] }).split('\n\n')
      expect(lines[0]).toMatch(/^## 离线引擎/)
      expect(lines[1]).toMatch(/\S/)
      expect(lines[1]).not.toMatch(/^[#|`>-]/)
    }
  })

  it.each([
    ['用 Python 写一个快速排序', '```python\n'],
    ['用 TypeScript 写斐波那契函数', '```typescript\n'],
    ['写一段 javascript 代码反转字符串', '```javascript\n'],
    ['写个 SQL 查询', '```sql\n'],
  ])('a code request (%s) gets a fenced block with its language', (q, fence) => {
    const md = composeAnswer({ question: q, sources: [], articles: [] })
    expect(md).toContain(fence)
    // Three parts mean exactly two fence marks: one block, opened and closed. An unclosed block
    // would give two parts, and two blocks five.
    expect(md.split('```').length).toBe(3)
  })

  it('a comparison gets a table naming both sides', () => {
    expect(compareSubjects('猫和狗有什么区别？')).toEqual(['猫', '狗'])
    const md = composeAnswer({ question: 'Vue和React的区别', sources: [], articles: [] })
    // The dashed row must follow the header directly and have as many cells, or Markdown renderers
    // show the lines as plain text instead of a table.
    expect(md).toMatch(/\| 维度 \| Vue \| React \|\n\| --- \| --- \| --- \|/)
  })

  it('a how-to gets an ordered list', () => {
    expect(composeAnswer({ question: '如何制定学习计划', sources: [], articles: [] })).toMatch(/\n1\. .+\n2\. /)
  })

  it('cites plugin sources as ^[n]^', () => {
    const md = composeAnswer({
      question: '怎么使用语音通话',
      sources: [
        { index: 1, title: '语音通话', url: 'u1', excerpt: '点击电话按钮' },
        { index: 2, title: '语音输入', url: 'u2', excerpt: '按住说话' },
      ],
      articles: [],
    })
    expect(md).toContain('**语音通话**：点击电话按钮 ^[1]^')
    expect(md).toContain('^[2]^')
  })

  it('streams in small pieces at the configured pace and stops when aborted', async () => {
    vi.useFakeTimers()
    const engine = createOfflineEngine({ pace: 40, findArticles: async () => [] })
    const ctrl = new AbortController()
    const got: string[] = []
    // The reader is started but not awaited: it moves on only when the test advances the fake
    // clock, so awaiting it here would hang.
    const run = (async () => {
      for await (const p of engine.stream({ messages: [{ role: 'user', content: '你好' }], signal: ctrl.signal })) got.push(p)
    })()
    // Turns the coming rejection into a value before the abort happens, so it can't surface as an
    // unhandled rejection while the clock is being advanced.
    const done = run.catch((e) => e)
    // 40 chars/s in pieces of 2: one piece per 50 ms.
    await vi.advanceTimersByTimeAsync(49)
    expect(got).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toHaveLength(1)
    // Spreading counts code points rather than UTF-16 units, so a character outside the basic
    // plane would still count as one.
    expect([...got[0]]).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    // One piece at 50 ms plus ten more in the next 500 ms makes 11.
    expect(got).toHaveLength(11)
    ctrl.abort()
    expect((await done)?.name).toBe('AbortError')
    await vi.advanceTimersByTimeAsync(5000)
    expect(got).toHaveLength(11)
  })

  it('lets go of the answer’s signal and timer however the stream ends: read out, left early or aborted', async () => {
    vi.useFakeTimers()
    const ticker = new PacingTicker()
    const engine = createOfflineEngine({ pace: 1000, findArticles: async () => [], ticker })
    // Runs one stream to its end and reports what it left behind. `stop` is called after each
    // piece with the running count; returning true breaks out of the loop, which closes the async
    // iterator early, as a reader that walks away would.
    const read = async (stop: (pieces: number, ctrl: AbortController) => boolean) => {
      const ctrl = new AbortController()
      let pieces = 0
      const run = (async () => {
        for await (const _ of engine.stream({ messages: [{ role: 'user', content: '你好' }], signal: ctrl.signal })) if (stop(++pieces, ctrl)) break
      })().then(
        () => 'ended',
        (e: Error) => e.name,
      )
      // Far longer than the answer needs at this pace, so the run has settled before it is awaited
      // below.
      await vi.advanceTimersByTimeAsync(60_000)
      // `how` comes first because its await must finish before the abort listeners and the
      // ticker's waits are counted.
      return { how: await run, pieces, listening: getEventListeners(ctrl.signal, 'abort').length, waiting: ticker.pending }
    }
    const whole = await read(() => false)
    expect(whole).toMatchObject({ how: 'ended', listening: 0, waiting: 0 })
    // Shows that stopping at piece two, as the next two cases do, really is in the middle of an
    // answer.
    expect(whole.pieces).toBeGreaterThan(3)
    expect(await read((n) => n === 2)).toEqual({ how: 'ended', pieces: 2, listening: 0, waiting: 0 })
    // Returns false even after aborting, so the loop asks for another piece and the stream itself
    // has to end with AbortError.
    const abortAtTwo = (n: number, ctrl: AbortController) => {
      if (n === 2) ctrl.abort()
      return false
    }
    expect(await read(abortAtTwo)).toEqual({ how: 'AbortError', pieces: 2, listening: 0, waiting: 0 })
  })
})

describe('the shared pacing timer', () => {
  it('paces many streams with one timer, each at its own time, and lets an abandoned one go at once', async () => {
    vi.useFakeTimers()
    const ticker = new PacingTicker()
    const runs = [50, 50, 80, 120].map((ms) => {
      const ctrl = new AbortController()
      const pacer = ticker.pacer(ctrl.signal)
      const log: number[] = []
      const start = Date.now()
      const done = (async () => {
        for (let i = 0; i < 3; i++) {
          await pacer.wait(ms)
          log.push(Date.now() - start)
        }
      })().catch((e: Error) => e.name)
      return { ctrl, log, done }
    })
    // One millisecond lets the four loops register their first waits before the timers are
    // counted.
    await vi.advanceTimersByTimeAsync(1)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(99)
    // At 100 ms the 50 ms streams have woken twice, the 80 ms one once, and the 120 ms one not
    // yet.
    expect(runs.map((r) => r.log)).toEqual([[50, 100], [50, 100], [80], []])
    runs[2]!.ctrl.abort()
    // The clock isn't moved between the abort and this await, so the pending wait must reject at
    // once rather than at its due time of 160 ms.
    expect(await runs[2]!.done).toBe('AbortError')
    await vi.advanceTimersByTimeAsync(400)
    expect(runs.map((r) => r.log)).toEqual([[50, 100, 150], [50, 100, 150], [80], [120, 240, 360]])
    // A loop that finishes resolves to undefined; a rejected one would give the error's name.
    expect(await runs[0]!.done).toBeUndefined()
    expect(ticker.pending).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('wakes waits ending a few milliseconds apart together', async () => {
    vi.useFakeTimers()
    const ticker = new PacingTicker()
    const woken: number[] = []
    const start = Date.now()
    for (const ms of [30, 32, 40]) void ticker.pacer(new AbortController().signal).wait(ms).then(() => woken.push(Date.now() - start))
    await vi.advanceTimersByTimeAsync(100)
    // The 32 ms wait ends with the 30 ms one, two milliseconds early, saving a wake-up. The 40 ms
    // wait is too far off to be joined to them.
    expect(woken).toEqual([30, 30, 40])
  })

  it('keeps each stream on its own schedule after a late wake, so streams that began apart stay apart', async () => {
    vi.useFakeTimers()
    let clock = 0
    // The ticker reads this hand-held clock while its timers follow Vitest's. Keeping the two
    // apart lets the test jump the clock without firing a timer, which is what a blocked process
    // looks like.
    const ticker = new PacingTicker(() => clock)
    // Moves both clocks together one millisecond at a time, so a timer that fires part of the way
    // through reads the matching time.
    const advance = async (ms: number) => {
      for (let i = 0; i < ms; i++) {
        clock++
        await vi.advanceTimersByTimeAsync(1)
      }
    }
    const stream = (log: number[]) => {
      const pacer = ticker.pacer(new AbortController().signal)
      void (async () => {
        for (let i = 0; i < 6; i++) {
          await pacer.wait(50)
          log.push(clock)
        }
      })()
    }
    const a: number[] = []
    const b: number[] = []
    stream(a)
    await advance(25)
    stream(b)
    // The process is busy for 175 ms: both streams are woken late, at the same moment.
    clock += 175
    await advance(25)
    expect([a[0], b[0]]).toEqual([225, 225])
    // Each catches up with the pieces it owes, then keeps the times it began with: 25 ms apart.
    await advance(150)
    // By 225, `a` owes the pieces due at 50, 100, 150 and 200, so its fifth comes at 250. `b`
    // began at 25 and owes those of 75, 125, 175 and 225, so its fifth comes at 275. Counting from
    // the late wake instead would put both at 275.
    expect(a.slice(4)).toEqual([250, 300])
    expect(b.slice(4)).toEqual([275, 325])
  })
})

describe('matching Chinese text', () => {
  it('finds a topic by bigrams and ignores question words', () => {
    const q = terms('怎么使用语音通话？')
    expect(q).toContain('语音')
    expect(q).toContain('通话')
    expect(q).not.toContain('怎么')
    expect(score(q, '语音通话', '点击电话按钮开始通话')).toBeGreaterThan(score(q, 'AI绘画', '输入描述生成图片'))
    // With no term in common the score is exactly zero, so an unrelated topic can be told from a
    // weak match.
    expect(score(q, 'AI绘画', '输入描述生成图片')).toBe(0)
  })
})

describe('text for speech', () => {
  it('drops code, markup and citation marks and caps the length', () => {
    const text = markdownToSpeech('## 标题\n\n- **一** ^[1]^\n\n```js\nalert(1)\n```\n\n[链接](http://x)')
    // The code block leaves a short spoken notice in its place, and the link keeps its label but
    // loses its address.
    expect(text).toBe('标题\n一\n（代码略）\n链接')
    expect([...markdownToSpeech('字'.repeat(900))]).toHaveLength(500)
  })
})

describe('Base64 of UTF-8', () => {
  it.each([
    [Buffer.from('你好 Quorvie', 'utf8').toString('base64'), '你好 Quorvie'],
    ['', ''],
    ['5L2g5aW9', '你好'],
  ])('decodes %s', (b64, text) => {
    expect(decodeBase64Text(b64)).toBe(text)
  })

  it.each([
    ['not base64!'],
    ['5L2g5aW'], // missing padding
    [Buffer.from([0xff, 0xfe, 0xfd]).toString('base64')], // not UTF-8
    ['你好'],
  ])('refuses %s', (b64) => {
    // Bad input gives null while empty input gives an empty string, so callers must test for null
    // and not for a falsy value.
    expect(decodeBase64Text(b64)).toBeNull()
  })
})

describe('file sniffing', () => {
  // Latin-1 turns each character into one byte, so escapes such as \x20 land as written. The 16
  // zero bytes give the sniffers something to read past a short signature.
  const pad = (head: number[] | string) => Buffer.concat([typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head), Buffer.alloc(16)])
  it.each([
    [wav(0.1), 'audio/wav'],
    [pad('OggS'), 'audio/ogg'],
    [pad([0x1a, 0x45, 0xdf, 0xa3]), 'audio/webm'],
    [pad('\0\0\0\x20ftypM4A '), 'audio/x-m4a'],
    [pad('\0\0\0\x20ftypisom'), 'audio/mp4'],
    [pad('ID3\x04'), 'audio/mpeg'],
    [pad([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    [pad([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
  ])('audio %#', (bytes, mime) => {
    expect(sniffAudio(bytes)?.mime).toBe(mime)
    // The cross-check matters for RIFF files: WAV and WebP share the first four bytes and differ
    // only from byte 8 on.
    expect(sniffImage(bytes)).toBeNull()
  })

  it.each([
    [pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    [pad([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [pad('GIF89a'), 'image/gif'],
    [pad('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
  ])('image %#', (bytes, mime) => {
    expect(sniffImage(bytes)?.mime).toBe(mime)
    expect(sniffAudio(bytes)).toBeNull()
  })

  it('refuses scripts and HTML whatever they are called', () => {
    expect(sniffAudio(pad('<html><script>'))).toBeNull()
    expect(sniffImage(pad('<svg onload=alert(1)>'))).toBeNull()
  })
})

describe('WAV length', () => {
  it('reads seconds from the header', () => {
    expect(wavDuration(wav(2.5))).toBe(2.5)
    expect(wavDuration(Buffer.from('not a wav file at all'))).toBeNull()
  })
  it('copes with a streamed header whose data size is unset', () => {
    const b = wav(1)
    // Offset 40 holds the data size. Taken literally this value would mean about 134218 seconds at
    // 32000 bytes per second; the 32000 bytes really present give 1.
    b.writeUInt32LE(0xffffffff, 40)
    expect(wavDuration(b)).toBe(1)
  })
})

describe('offline speech', () => {
  it('eSpeak NG speaks Chinese as a WAV file with its length', async () => {
    const speech = await createEspeakSynthesizer().synthesize('你好，我是Quorvie。')
    expect(speech).not.toBeNull()
    expect(speech!.mime).toBe('audio/wav')
    expect(speech!.audio.toString('latin1', 0, 4)).toBe('RIFF')
    expect(speech!.length).toBeGreaterThan(0.5)
    expect(speech!.length).toBe(wavDuration(speech!.audio))
  })
})

describe('online speech', () => {
  it('one synthesizer serves every request, and reports each failure to the log of the call that met it', async () => {
    const { createServer } = await import('node:http')
    const server = createServer((_req, res) => {
      res.writeHead(400, { 'content-type': 'application/json' })
      res.end('{"error":{"message":"bad voice"}}')
    })
    // Port 0 lets the system pick a free port, so the number must be read back once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    const port = (server.address() as { port: number }).port
    try {
      const synth = createOpenAISynthesizer({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey: 'k', model: 'tts-1', voice: 'alloy' })
      const first: string[] = []
      const second: string[] = []
      expect(await synth.synthesize('你好', (msg) => first.push(msg))).toBeNull()
      expect(await synth.synthesize('再见', (msg) => second.push(msg))).toBeNull()
      // If the synthesizer held on to the first callback it was given, `first` would have two
      // entries and `second` none.
      expect(first).toEqual(['speech synthesis failed'])
      expect(second).toEqual(['speech synthesis failed'])
    } finally {
      server.close()
    }
  })
})

describe('site icons', () => {
  it('draws the first letter of the host in a stable colour', () => {
    const a = siteIconSvg('https://www.example.com/a?b=1')
    expect(a).toContain('>E</text>')
    expect(siteIconSvg('https://example.com/other')).toBe(a)
    expect(a.startsWith('<svg')).toBe(true)
  })
  it.each([['not a url'], ['javascript:alert(1)'], [''], ['file:///etc/passwd']])('a neutral icon for %s', (u) => {
    const svg = siteIconSvg(u)
    // These inputs have no usable web host, and some of them still parse as URLs, so a successful
    // parse alone isn't enough to draw a letter.
    expect(svg).not.toContain('<text')
    expect(svg).toContain('#c4c9d2')
  })
  it('never echoes markup from the address', () => {
    expect(siteIconSvg('https://"><script>alert(1)</script>.com/')).not.toContain('<script')
  })
})
