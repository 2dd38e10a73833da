/*
 * Runs the service with an offline engine and two scripted model servers, and checks that a
 * question reaches the engine that was picked. The first server is part of the settings, and the
 * second is added through the operator console while the service runs. Request counts and headers
 * recorded by the second server show where a question went, while the page shows how its reasoning
 * and answer are presented. The model servers must be up before the settings are complete, so the
 * order of the hooks and the `useJourney` call matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount } from '../src/session'
import { rule, startMockLlm, type MockLlm } from '../../server/test/mockLlm'
import { closeModels, model, type Model } from '../../server/test/scriptedModel'

const ADMIN_TOKEN = 'journey-operator-secret-0123'
/**
 * The two keys are constants because the test looks for them twice over: they must not appear in
 * the console page, and the second must arrive in the model server's authorization header.
 */
const MOCK_KEY = 'sk-journey-mock-key-5511'
const DEEP_KEY = 'sk-journey-deepseek-key-8822'
const WRITTEN = '【模型撰写】夏日防晒霜：清爽不油腻，SPF50 守护整个夏天。'

/**
 * One server-sent event: a data line closed by a blank line, without which the reader would not
 * see the event as finished.
 */
const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`
/**
 * One piece of a streamed chat completion. The finish reason stays null until the last piece.
 */
const delta = (d: Record<string, unknown>, finish: string | null = null) => event({ choices: [{ index: 0, delta: d, finish_reason: finish }] })

// The first model engine comes from the settings: a third party's mock server. Its echo rule answers
// with the question; a writing app's composed turn gets a fixed text of the model's.
let mock: MockLlm
// The second, added by the operator: a DeepSeek-style model that thinks for a moment before answering.
let deep: Model
/**
 * This object is completed later: `ENGINES` needs the mock server's address, which exists only
 * once that server has started. `useJourney` gets the same object, so the entry must be in place
 * before the service reads it.
 */
const settings: Record<string, unknown> = { ADMIN_TOKEN, SECRETS_KEY: 'journey-secrets-key-0123456789', OFFLINE_PACE: 2000 }
beforeAll(async () => {
  mock = await startMockLlm([rule('产品或主题', 200, JSON.stringify({ choices: [{ message: { role: 'assistant', content: WRITTEN }, finish_reason: 'stop' }] }))])
  // Reasoning comes first, in five pieces, then the answer in two. The closing reason `length`
  // means that the model hit its output limit, and the page must turn this into the notice
  // 回答长度已达上限.
  deep = await model(() => ({
    gapMs: 250,
    writes: [
      delta({ role: 'assistant', reasoning_content: '用户在问深度问题，' }),
      ...['先拆成三步：', '定义、', '原因、', '例子。'].map((r) => delta({ reasoning_content: r })),
      delta({ content: '深度思考后的回答：' }),
      delta({ content: '量子纠缠是两个粒子共享一个状态。' }),
      delta({}, 'length'),
      'data: [DONE]\n\n',
    ],
  }))
  settings.ENGINES = JSON.stringify([{ title: 'Mock', base_url: mock.baseURL, api_key: MOCK_KEY, model: 'mock-1' }])
})
afterAll(async () => {
  closeModels()
  // The mock may be undefined if its start failed, and the cleanup should not hide that error
  // behind another.
  await mock?.close()
})
/**
 * Stays below the `beforeAll` above, since hooks run in the order they are registered and
 * `ENGINES` has to be filled in first.
 */
const j = useJourney(settings)

const strip = (page: Page) => page.locator('.chat-view__engines .van-tab')
async function ask(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('有什么问题尽管问我').fill(text)
  await page.getByText('发送', { exact: true }).click()
}

describe('several engines at once', () => {
  it('the operator adds an engine; the strip shows it without a restart; each engine answers from its own server; reasoning folds above the answer, in the history too', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(`${j.service.url}/#/pages/chat/chat`)
    await expect.poll(() => strip(page).allInnerTexts()).toEqual(['离线引擎', 'Mock'])

    // The operator adds the second engine in the console.
    const desk = await j.newContext({ viewport: { width: 1100, height: 900 }, locale: 'zh-CN' })
    const op = await desk.newPage()
    // Errors in the console page are only printed to help explain a failure. They do not fail the
    // test themselves.
    op.on('pageerror', (e) => console.error('[console pageerror]', e.message))
    await op.goto(`${j.service.url}/admin/`)
    await op.getByLabel('运营密钥').fill(ADMIN_TOKEN)
    await op.getByRole('button', { name: '登录' }).click()
    await op.getByRole('tab', { name: '引擎' }).click()
    await op.locator('article[data-engine]', { hasText: 'Mock' }).waitFor()
    await op.getByRole('button', { name: '添加引擎' }).click()
    const form = op.locator('form[data-engine-form="new"]')
    await form.getByLabel('名称').fill('DeepSeek')
    await form.getByLabel('接口地址（Base URL）').fill(deep.baseURL)
    await form.getByLabel('模型').fill('deepseek-reasoner')
    await form.getByLabel('密钥（API Key）').fill(DEEP_KEY)
    await form.getByRole('button', { name: '保存' }).click()
    await op.getByText('「DeepSeek」已保存').waitFor()
    const card = op.locator('article[data-engine]', { hasText: 'DeepSeek' })
    await card.getByText('密钥：').waitFor()
    await card.getByRole('button', { name: '测试' }).click()
    // The test button sends a real question to the model server, and the two pieces of the answer
    // must come back joined, without the reasoning.
    await card.getByText('回答：深度思考后的回答：量子纠缠是两个粒子共享一个状态。').waitFor({ timeout: 20_000 })
    await screenshot(op, 'engines-console')
    // The key is shown masked, and nowhere in the page.
    const consoleText = await op.content()
    for (const key of [MOCK_KEY, DEEP_KEY]) expect(consoleText).not.toContain(key)
    await desk.close()

    // No restart: the chat shows the new engine the next time it loads its engines.
    await page.reload()
    await expect.poll(() => strip(page).allInnerTexts()).toEqual(['离线引擎', 'Mock', 'DeepSeek'])

    // A question to the first model engine reaches the third-party server.
    await strip(page).filter({ hasText: 'Mock' }).click()
    // Counted only now, because the console's test button has already used the second server. The
    // question to Mock must leave the number unchanged, and the later one must raise it by exactly
    // one.
    const asked = deep.requests()
    const toMock = page.waitForRequest((r) => r.url().includes('chat/sendText'))
    await ask(page, '你好，第三方服务')
    expect(Number(new URL((await toMock).url()).searchParams.get('engine_id'))).toBeGreaterThan(0)
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 30_000 })
    expect(await page.locator('.msg__bubble--answer').last().innerText()).toContain('你好，第三方服务')
    expect(deep.requests()).toBe(asked)

    // A question to the DeepSeek-style engine reaches its server; the thinking shows while it lasts, then folds.
    await strip(page).filter({ hasText: 'DeepSeek' }).click()
    await ask(page, '什么是量子纠缠？')
    const answer = page.locator('.msg__bubble--answer').last()
    const block = answer.locator('.reasoning')
    await block.getByText('深度思考').waitFor({ timeout: 15_000 })
    // The thinking has to be caught while it is still arriving, since the block folds once the
    // answer begins.
    await block.locator('.reasoning__text').getByText('用户在问深度问题').waitFor()
    await screenshot(page, 'engines-thinking')
    await answer.getByText('量子纠缠是两个粒子共享一个状态。').waitFor({ timeout: 15_000 })
    await expect.poll(() => block.locator('.reasoning__text').isVisible()).toBe(false)
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 30_000 })
    await answer.getByText('回答长度已达上限').waitFor()
    // The block sits above the answer.
    const [head, text] = await Promise.all([block.boundingBox(), answer.getByText('量子纠缠是两个粒子共享一个状态。').boundingBox()])
    expect(head!.y).toBeLessThan(text!.y)
    expect(deep.requests()).toBe(asked + 1)
    // The latest request carries the key typed into the console, so the engine uses what the
    // operator saved.
    expect(deep.asked.at(-1)!.headers.authorization).toBe(`Bearer ${DEEP_KEY}`)
    await screenshot(page, 'engines-answered')

    // In the history the block is there, folded, and opens on a tap.
    const group = await j.service.app.ctx.db.selectFrom('chat_messages').select('group_id').where('response', 'like', '%量子纠缠%').executeTakeFirstOrThrow()
    // A new page in the same context keeps the sign-in but none of the chat page's state, so what
    // it shows comes from the stored record.
    const later = await context.newPage()
    await later.goto(`${j.service.url}/#/pages/chat/chat?groupId=${group.group_id}`)
    const saved = later.locator('.msg__bubble--answer').last()
    await saved.getByText('量子纠缠是两个粒子共享一个状态。').waitFor({ timeout: 15_000 })
    const folded = saved.locator('.reasoning')
    await folded.getByText('深度思考').waitFor()
    expect(await folded.locator('.reasoning__text').isVisible()).toBe(false)
    await folded.locator('.reasoning__head').click()
    // The reasoning is stored as one text: the separately sent pieces 先拆成三步：, 定义、, 原因、 and 例子。
    // read on without gaps.
    await folded.locator('.reasoning__text').getByText('先拆成三步：定义、原因、例子。').waitFor()
    await saved.getByText('回答长度已达上限').waitFor()
    await screenshot(later, 'engines-history')
    await context.close()
  })

  it('a writing app is answered by the configured model, with the composed turn', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/#/pages/write/write?promptId=481')
    await page.getByPlaceholder('例如：夏日防晒霜（2-30字内）').fill('夏日防晒霜')
    await page.locator('.field', { hasText: '文案风格' }).getByText('干货测评').click()
    await page.locator('.field', { hasText: '核心卖点' }).locator('textarea').fill('SPF50\n清爽不油腻')
    await page.getByText('生成文案', { exact: true }).click()
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 30_000 })
    const answer = await page.locator('.msg__bubble--answer').last().innerText()
    // The mock returns this fixed text only for a turn containing 产品或主题. The form values alone do
    // not contain it, so getting the text shows that the composed turn was sent and not just the
    // typed words.
    expect(answer).toContain(WRITTEN)
    // Offline answers name 离线引擎, so its absence confirms that the offline engine did not step in.
    expect(answer).not.toContain('离线引擎')
    await screenshot(page, 'engines-writing')
    await context.close()
  })
})
