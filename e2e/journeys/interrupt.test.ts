import { describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount } from '../src/session'
import { heardOverAnswers, playback, speakOverAnswers, speakScript, watchPlayback } from '../src/voice'

const j = useJourney()

/** How soon the answer's audio must stop once the user's voice is heard. */
const STOP_WITHIN_MS = 300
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
    page.on('requestfinished', async (r: Request) => {
      if (!r.url().includes('chat/sendText') || r.method() !== 'POST') return
      answers.push({ body: r.postDataJSON(), reply: await (await r.response())?.json().catch(() => null) })
    })
    await page.goto(`${j.service.url}/#/pages/chat/chat`)
    await page.getByPlaceholder('有什么问题尽管问我').waitFor()
    await page.locator('.chat-view__call').click()
    await page.waitForURL(/#\/pages\/chat\/call\?uid=\d+/)
    await expect.poll(async () => (await playback(page)).map((e) => e.type), { timeout: 30_000 }).toContain('ended')
    const dialog = page.locator('.modal-tip').filter({ hasText: '实现语音输入对话功能' }).last()
    await dialog.waitFor({ timeout: 10_000 })
    await page.getByRole('button', { name: '申请权限' }).click()

    // The first answer starts to speak; the user talks over it.
    await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(1)
    const first = answers[0].reply.data
    const firstAudio: string = first.response_resource_info.tts.url
    expect(first.response_resource_info.tts.length).toBeGreaterThan(2)
    await expect.poll(async () => (await heardOverAnswers(page)).length, { timeout: 20_000 }).toBe(1)
    const [heardAt] = await heardOverAnswers(page)
    const log = (await playback(page)).filter((e) => e.src === firstAudio)
    const startedAt = log.find((e) => e.type === 'playing')!.at
    const pausedAt = log.find((e) => e.type === 'pause')?.at
    expect(pausedAt, JSON.stringify(log)).toBeDefined()
    expect(pausedAt! - heardAt).toBeLessThanOrEqual(STOP_WITHIN_MS)
    // Stopped a second in, far from its end.
    expect(Number(log.find((e) => e.type === 'pause')!.detail)).toBeLessThan(first.response_resource_info.tts.length - 0.5)
    expect(heardAt - startedAt).toBeGreaterThanOrEqual(900)
    await screenshot(page, 'call-interrupted')

    // The call listens at once: the next turn is heard and answered, and this answer plays to its end.
    await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(2)
    expect(decode(answers[1].body.message)).toBe(turns[1].final)
    expect(answers[1].body.new_chat).toBe(false)
    const secondAudio: string = answers[1].reply.data.response_resource_info.tts.url
    await expect.poll(async () => (await playback(page)).filter((e) => e.src === secondAudio).map((e) => e.type), { timeout: 60_000, interval: 200 }).toContain('ended')
    expect((await playback(page)).filter((e) => e.src === firstAudio).map((e) => e.type)).not.toContain('ended')
    expect((await playback(page)).filter((e) => e.type === 'error' || e.type === 'rejected')).toEqual([])

    // The interrupted answer is in the conversation whole, on the screen and on the service.
    await page.getByLabel('挂断').click()
    await page.waitForURL(/#\/pages\/chat\/chat/)
    const item = page.locator('[id^="chat-item-"]').filter({ has: page.locator('.msg__question', { hasText: turns[0].final }) })
    await expect.poll(() => item.locator('.msg__bubble--answer').innerText(), { timeout: 20_000 }).toContain(first.response.replace(/[*_`#]/g, '').slice(-12))
    const me = await j.service.api<{ user_id: number }>('user/info', { token: account.token })
    const rows = await j.service.app.ctx.db.selectFrom('chat_messages').select(['message', 'response']).where('user_id', '=', me.data.user_id).orderBy('id').execute()
    expect(rows.map((r) => r.message)).toEqual(turns.map((u) => u.final))
    expect(rows[0].response).toBe(first.response)
    await screenshot(page, 'call-interrupted-records')
    await context.close()
  }, 150_000)
})
