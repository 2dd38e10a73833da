import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startScriptedModel, type ScriptedModel } from '../../bench/lib/scriptedModel'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount, waitFor, type Account } from '../src/session'

// A long answer of numbered sentences, one per line, so that a lost, repeated or reordered piece
// shows: 60 lines of 9 characters, 3 characters every 100 ms (about the pace of the reveal), 18 s.
const SENTENCES = Array.from({ length: 60 }, (_, i) => `第${String(i + 1).padStart(3, '0')}句。`)
const ANSWER = SENTENCES.map((s) => `- ${s}\n`).join('')
/** The answer as it reads on screen, white space aside. */
const READ = SENTENCES.join('')

// The service answers from the scripted model on loopback, which counts the requests it gets.
const settings: Record<string, unknown> = {}
let model: ScriptedModel
beforeAll(async () => {
  model = await startScriptedModel({ text: ANSWER, pieceChars: 3, intervalMs: 100 })
  Object.assign(settings, { OPENAI_BASE_URL: model.baseURL, OPENAI_API_KEY: 'journey', SECRETS_KEY: 'journey-secrets-key-0123456789' })
})
afterAll(async () => {
  await model?.close()
})
const j = useJourney(settings)
beforeAll(async () => {
  // Only the scripted model answers, so it is the chat's default engine.
  await j.service.app.ctx.db.updateTable('engines').set({ enabled: 0 }).where('provider', '!=', 'openai').execute()
})

/** A conversation of one earlier exchange, so that its page (with `groupId`) can be opened again. */
async function conversation(): Promise<{ account: Account; groupId: number }> {
  const account = await apiLogin(j.service)
  const seeded = await j.service.api<{ group_id: number }>('test/seedHistory', { body: { group_id: 0, count: 1 }, token: account.token })
  return { account, groupId: seeded.data.group_id }
}

async function openConversation(account: Account, groupId: number): Promise<{ page: Page; context: BrowserContext }> {
  const phone = await j.newPhone({ before: (c) => useAccount(c, account) })
  await phone.page.goto(`${j.service.url}/#/pages/chat/chat?groupId=${groupId}`)
  return phone
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('有什么问题尽管问我').fill(text)
  await page.getByText('发送', { exact: true }).click()
}

const answer = (page: Page) => page.locator('.msg__bubble--answer').last()
/** The answer's text as shown, without the layout's white space and the writing cursor. */
const shown = async (page: Page) => (await answer(page).innerText()).replace(/[\s▍]/g, '')
/** How many sentences the answer shows, counted from its start. */
async function sentencesShown(page: Page): Promise<number> {
  const text = await shown(page)
  let n = 0
  while (n < SENTENCES.length && text.startsWith(SENTENCES.slice(0, n + 1).join(''))) n++
  return n
}
const waitForSentences = (page: Page, n: number) => waitFor(async () => (await sentencesShown(page)) >= n, 20_000)

/** The answer ends on screen whole, once, in order, and the service saved it whole in one record. */
async function endsWhole(page: Page, account: Account, question: string, records = 2): Promise<void> {
  // Each earlier exchange has its toolbar; the answer gets its own once it is whole and revealed.
  await waitFor(async () => (await page.locator('.msg-toolbar').count()) === records, 40_000)
  expect(await shown(page)).toBe(READ)
  const owner = await j.service.app.ctx.db.selectFrom('users').select('id').where('mobile', '=', account.mobile).executeTakeFirstOrThrow()
  const rows = await j.service.app.ctx.db.selectFrom('chat_messages').select(['response', 'writing_until']).where('user_id', '=', owner.id).where('message', '=', question).execute()
  expect(rows).toEqual([{ response: ANSWER, writing_until: 0 }])
}

const failureTexts = ['哎呀网络出错了', 'AI的回答中断了', '网络错误']
async function noFailureShown(page: Page): Promise<void> {
  for (const text of failureTexts) expect(await page.getByText(text).count()).toBe(0)
}

describe('an answer survives the connection', () => {
  it('the phone goes offline for 3 s mid-answer: the answer shows as writing, then completes from where it was, from one model request', async () => {
    const { account, groupId } = await conversation()
    const { page, context } = await openConversation(account, groupId)
    const resumes: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('chat/resumeAnswer')) resumes.push(r.url())
    })
    const before = model.requests
    await ask(page, '请写一段很长的回答，断网也不要停')
    await waitForSentences(page, 10)
    await context.setOffline(true)
    const atDrop = await sentencesShown(page)
    await page.waitForTimeout(3000)
    // Still writing, no failure, and nothing lost of what had come.
    await noFailureShown(page)
    expect(await sentencesShown(page)).toBeGreaterThanOrEqual(atDrop)
    expect(await page.locator('.msg-toolbar').count()).toBe(1)
    await screenshot(page, 'resume-offline')
    await context.setOffline(false)
    await endsWhole(page, account, '请写一段很长的回答，断网也不要停')
    await noFailureShown(page)
    expect(resumes.length).toBeGreaterThan(0)
    const offset = Number(new URL(resumes[0]!).searchParams.get('offset'))
    expect(offset).toBeGreaterThanOrEqual(atDrop * 9)
    expect(model.requests - before).toBe(1)
    await context.close()
  })

  it('the page of a new chat is reloaded mid-answer: it comes back to that conversation and goes on, one record, one model request', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(`${j.service.url}/#/pages/chat/chat`)
    const before = model.requests
    await ask(page, '刷新页面以后回答还在吗')
    await waitForSentences(page, 10)
    // The address names the conversation the service created for the question.
    expect(page.url()).toMatch(/groupId=\d+/)
    await page.reload()
    await answer(page).waitFor()
    // What was written shows at once, then it grows; never as failed.
    await waitFor(async () => (await sentencesShown(page)) >= 10, 5_000)
    const reopened = await sentencesShown(page)
    await waitFor(async () => (await sentencesShown(page)) > reopened + 5, 20_000)
    await noFailureShown(page)
    await endsWhole(page, account, '刷新页面以后回答还在吗', 1)
    expect(model.requests - before).toBe(1)
    await context.close()
  })

  it('a second browser of the same account opens the conversation mid-answer and sees it growing to its end', async () => {
    const { account, groupId } = await conversation()
    const first = await openConversation(account, groupId)
    const before = model.requests
    await ask(first.page, '另一台设备也能看到吗')
    await waitForSentences(first.page, 8)
    const second = await openConversation(account, groupId)
    await answer(second.page).waitFor()
    await waitFor(async () => (await sentencesShown(second.page)) >= 8, 5_000)
    const seen = await sentencesShown(second.page)
    await waitFor(async () => (await sentencesShown(second.page)) > seen + 5, 20_000)
    expect(await second.page.locator('.msg-toolbar').count()).toBe(1)
    await endsWhole(second.page, account, '另一台设备也能看到吗')
    await endsWhole(first.page, account, '另一台设备也能看到吗')
    expect(model.requests - before).toBe(1)
    await second.context.close()
    await first.context.close()
  })
})

describe('reading while it streams', () => {
  it('scrolling up mid-answer keeps the place while it grows; "回到底部" brings the reader back and follows again', async () => {
    const { account, groupId } = await conversation()
    const { page, context } = await openConversation(account, groupId)
    const box = page.locator('.chat-view__scroll')
    const fromEnd = () => box.evaluate((b) => b.scrollHeight - b.scrollTop - b.clientHeight)
    await ask(page, '一边写一边读')
    // Long enough to scroll: the answer is taller than the list.
    await waitFor(async () => (await box.evaluate((b) => b.scrollHeight - b.clientHeight)) > 300, 20_000)
    expect(await fromEnd()).toBeLessThan(40)
    expect(await page.getByText('回到底部').count()).toBe(0)

    await page.mouse.move(180, 400)
    await page.mouse.wheel(0, -300)
    await waitFor(async () => (await page.getByText('回到底部').count()) === 1)
    const kept = await box.evaluate((b) => b.scrollTop)
    const grownFrom = await box.evaluate((b) => b.scrollHeight)
    await waitFor(async () => (await box.evaluate((b) => b.scrollHeight)) > grownFrom + 150, 20_000)
    expect(Math.abs((await box.evaluate((b) => b.scrollTop)) - kept)).toBeLessThan(2)
    await screenshot(page, 'resume-reading-above')

    await page.getByText('回到底部').click()
    await waitFor(async () => (await fromEnd()) < 40)
    expect(await page.getByText('回到底部').count()).toBe(0)
    // Following again: as it grows the list stays at the end.
    const grownAgain = await box.evaluate((b) => b.scrollHeight)
    await waitFor(async () => (await box.evaluate((b) => b.scrollHeight)) > grownAgain + 80, 20_000)
    await waitFor(async () => (await fromEnd()) < 40)
    await waitFor(async () => (await page.locator('.msg-toolbar').count()) === 2, 40_000)
    await context.close()
  })
})
