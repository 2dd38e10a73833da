/*
 * Drives the voice call page in a browser and checks that a user's voice cuts the spoken answer
 * short while the call goes on to the next turn. The first scenario scripts both the recognised
 * words and the moment of interruption, so the delay can be measured. The second plays a recording
 * into the fake microphone and leaves the hearing to the detector that the page loads. Both
 * collect the chat/sendText replies as they finish, take the audio address from a reply, and use
 * it to pick that answer's events out of the playback log.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Request } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { launchBrowser, phoneContext, screenshot } from '../src/browser'
import { watchCsp } from '../src/csp'
import { apiLogin, useAccount } from '../src/session'
import { heardOverAnswers, playback, speakOverAnswers, speakScript, watchPlayback } from '../src/voice'

const j = useJourney()

/** How soon the answer's audio must stop once the user's voice is heard. */
const STOP_WITHIN_MS = 300
/**
 * The page sends the question as base64 over UTF-8 bytes, so Chinese text can be compared only
 * after decoding both layers.
 */
const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf8')

describe('interrupting the call', () => {
  it('speaking over the answer stops its audio at once, the next turn is heard, and the interrupted answer stays whole in the conversation', async () => {
    const turns = [
      { partials: ['介绍', '介绍一下'], final: '介绍一下你自己', delayMs: 300 },
      { partials: ['好的'], final: '好的谢谢', delayMs: 300 },
    ]
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({
      before: async (c) => {
        await useAccount(c, account)
        await speakScript(c, turns)
        // The user cuts the first answer short a second into it, and lets the second one play.
        await speakOverAnswers(c, [1000, null])
        await watchPlayback(c)
      },
    })
    const answers: { body: any; reply: any }[] = []
    // The entry is pushed only after the reply's JSON has been read, so a count of 1 means that
    // answers[0].reply is ready to use. A body that does not parse still adds an entry, with null
    // as its reply.
    page.on('requestfinished', async (r: Request) => {
      if (!r.url().includes('chat/sendText') || r.method() !== 'POST') return
      answers.push({ body: r.postDataJSON(), reply: await (await r.response())?.json().catch(() => null) })
    })
    await page.goto(`${j.service.url}/#/pages/chat/chat`)
    await page.getByPlaceholder('有什么问题尽管问我').waitFor()
    await page.locator('.chat-view__call').click()
    await page.waitForURL(/#\/pages\/chat\/call\?uid=\d+/)
    // No question has been asked yet, so the audio that ends here is the greeting. The permission
    // dialog is looked for only after that.
    await expect.poll(async () => (await playback(page)).map((e) => e.type), { timeout: 30_000 }).toContain('ended')
    const dialog = page.locator('.modal-tip').filter({ hasText: '实现语音输入对话功能' }).last()
    await dialog.waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '申请权限' }).click()

    // The first answer starts to speak; the user talks over it.
    await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(1)
    const first = answers[0].reply.data
    const firstAudio: string = first.response_resource_info.tts.url
    // The cut comes about one second in, so the answer must be clearly longer than that. At 2.4
    // seconds, for example, the position check below accepts a stop before 1.9.
    expect(first.response_resource_info.tts.length).toBeGreaterThan(2)
    await expect.poll(async () => (await heardOverAnswers(page)).length, { timeout: 20_000 }).toBe(1)
    const [heardAt] = await heardOverAnswers(page)
    // The log also holds the greeting and later the second answer, so events are matched by audio
    // address before any times are compared.
    const log = (await playback(page)).filter((e) => e.src === firstAudio)
    const startedAt = log.find((e) => e.type === 'playing')!.at
    const pausedAt = log.find((e) => e.type === 'pause')?.at
    // The whole log is the failure message, because a missing pause can be understood only from
    // the events that did come.
    expect(pausedAt, JSON.stringify(log)).toBeDefined()
    expect(pausedAt! - heardAt).toBeLessThanOrEqual(STOP_WITHIN_MS)
    // Stopped a second in, far from its end.
    expect(Number(log.find((e) => e.type === 'pause')!.detail)).toBeLessThan(first.response_resource_info.tts.length - 0.5)
    // The script speaks 1000 ms into the answer. The limit of 900 allows for 100 ms of drift but
    // still fails if the voice came before the answer was really playing.
    expect(heardAt - startedAt).toBeGreaterThanOrEqual(900)
    await screenshot(page, 'call-interrupted')

    // The call listens at once: the next turn is heard and answered, and this answer plays to its end.
    await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(2)
    expect(decode(answers[1].body.message)).toBe(turns[1].final)
    // The interruption must not start a new conversation: the second question continues the one
    // the first question opened.
    expect(answers[1].body.new_chat).toBe(false)
    const secondAudio: string = answers[1].reply.data.response_resource_info.tts.url
    await expect.poll(async () => (await playback(page)).filter((e) => e.src === secondAudio).map((e) => e.type), { timeout: 60_000, interval: 200 }).toContain('ended')
    // Checked only after the second answer has ended, so a first answer that quietly resumed and
    // ran to its end in the meantime would be caught.
    expect((await playback(page)).filter((e) => e.src === firstAudio).map((e) => e.type)).not.toContain('ended')
    expect((await playback(page)).filter((e) => e.type === 'error' || e.type === 'rejected')).toEqual([])

    // The interrupted answer is in the conversation whole, on the screen and on the service.
    await page.getByLabel('挂断').click()
    await page.waitForURL(/#\/pages\/chat\/chat/)
    const item = page.locator('[id^="chat-item-"]').filter({ has: page.locator('.msg__question', { hasText: turns[0].final }) })
    // The page shows rendered text while the reply holds Markdown, so the marks are stripped
    // first. The last 12 characters are enough: the audio was stopped long before them, so their
    // presence shows that the text was not cut along with the sound.
    await expect.poll(() => item.locator('.msg__bubble--answer').innerText(), { timeout: 20_000 }).toContain(first.response.replace(/[*_`#]/g, '').slice(-12))
    const me = await j.service.api<{ user_id: number }>('user/info', { token: account.token })
    // Ordering by id puts the rows in the order of the turns. The comparison wants exactly two
    // rows, so a lost turn or one saved twice fails.
    const rows = await j.service.app.ctx.db.selectFrom('chat_messages').select(['message', 'response']).where('user_id', '=', me.data.user_id).orderBy('id').execute()
    expect(rows.map((r) => r.message)).toEqual(turns.map((u) => u.final))
    expect(rows[0].response).toBe(first.response)
    await screenshot(page, 'call-interrupted-records')
    await context.close()
  }, 150_000)

  it("the browser's own detector, loaded when the call starts, hears a voice on the microphone and stops the answer", async () => {
    // The fake microphone plays a voice (the service's own spoken greeting, over and over).
    const account = await apiLogin(j.service)
    const hello = await j.service.api<{ url: string }>('chat/sayHello?with_voice=true', { token: account.token })
    const dir = mkdtempSync(join(tmpdir(), 'quorvie-voice-'))
    const wav = join(dir, 'voice.wav')
    writeFileSync(wav, Buffer.from(await (await fetch(hello.data.url)).arrayBuffer()))
    // The recording is named by a launch flag, so it has to be on disk before the browser starts,
    // and this test needs a browser of its own.
    const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`])
    try {
      const context = await phoneContext(browser, j.service.url)
      const csp: string[] = []
      await watchCsp(context, csp)
      await useAccount(context, account)
      await speakScript(context, [
        { partials: ['介绍'], final: '介绍一下你自己', delayMs: 300 },
        { partials: ['好的'], final: '好的谢谢', delayMs: 300 },
      ])
      await speakOverAnswers(context, 'microphone')
      await watchPlayback(context)
      const page = await context.newPage()
      // There is one entry for each request, so the sorted comparison below ignores the order of
      // arrival but fails if a file is fetched twice.
      const detectorFiles: { path: string; at: number }[] = []
      page.on('request', (r) => r.url().includes('/static/vad/') && detectorFiles.push({ path: new URL(r.url()).pathname, at: Date.now() }))
      const answers: any[] = []
      page.on('requestfinished', async (r: Request) => {
        if (r.url().includes('chat/sendText') && r.method() === 'POST') answers.push(await (await r.response())?.json())
      })

      await page.goto(`${j.service.url}/#/pages/chat/chat`)
      await page.getByPlaceholder('有什么问题尽管问我').waitFor()
      // Waiting for the network to fall quiet gives an early load time to show up, so the empty
      // list below means that opening the chat alone does not fetch the detector.
      await page.waitForLoadState('networkidle')
      expect(detectorFiles).toEqual([])
      // Taken just before the click and from the same clock as the request times, so the earliest
      // detector request can be compared with it directly.
      const callAt = Date.now()
      await page.locator('.chat-view__call').click()
      await page.getByRole('button', { name: '申请权限' }).click({ timeout: 30_000 })
      // The model and the WebAssembly load as the call starts, during the greeting.
      await expect.poll(() => detectorFiles.map((f) => f.path).sort(), { timeout: 30_000 }).toEqual(['/static/vad/ort-wasm-simd-threaded.mjs', '/static/vad/ort-wasm-simd-threaded.wasm', '/static/vad/silero_vad_v5.onnx'])
      expect(Math.min(...detectorFiles.map((f) => f.at))).toBeGreaterThanOrEqual(callAt)

      // The recording repeats, so a second turn may already have been answered by the time this
      // looks. The count is therefore a minimum, and the first reply is taken by index.
      await expect.poll(() => answers.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1)
      const first = answers[0].data
      const audio: string = first.response_resource_info.tts.url
      const played = () => playback(page).then((log) => log.filter((e) => e.src === audio))
      await expect.poll(async () => (await played()).map((e) => e.type), { timeout: 30_000 }).toContain('pause')
      const log = await played()
      const playingAt = log.find((e) => e.type === 'playing')!.at
      const paused = log.find((e) => e.type === 'pause')!
      // The voice is there from the first moment: the answer stops as soon as the detector hears it.
      expect(paused.at - playingAt, JSON.stringify(log)).toBeLessThan(1_500)
      // A media element also fires pause when it reaches its natural end, so the event alone does
      // not prove an interruption. The position must be at least half a second short of the full
      // length.
      expect(Number(paused.detail)).toBeLessThan(first.response_resource_info.tts.length - 0.5)
      expect(log.map((e) => e.type)).not.toContain('ended')
      // And the call listens: the next turn is heard.
      await expect.poll(() => answers.length, { timeout: 30_000 }).toBe(2)
      expect(csp).toEqual([])
      await context.close()
    } finally {
      // The browser goes first because it may still be reading the recording from this directory.
      // Both steps run even when an expectation fails.
      await browser.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 150_000)
})
