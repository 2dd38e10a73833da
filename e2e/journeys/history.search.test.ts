/*
 * Tests the search over saved conversations and their export and import, with records seeded
 * straight into the service. Search must find short words in the user's own records only, and open
 * a hit scrolled into view far from the end of its conversation. The second part exports one
 * account's records as a zip, loads them into another account and compares the questions shown.
 * The helpers act on whichever phone page they are given, so both accounts go through the same
 * steps.
 */
import { describe, expect, it } from 'vitest'
import { unzipSync, strFromU8 } from 'fflate'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount, type Account } from '../src/session'
import { seedConversation } from '../src/history'

const j = useJourney()

/** A long conversation: the record searched for is pages back from its end. */
function longConversation(): [string, string][] {
  // Builds 30 pairs of question and answer. Entry i lands at index i - 1, so the book question at
  // i = 9 is found by the test as ids[8]; moving it means changing that index too.
  const out: [string, string][] = []
  for (let i = 1; i <= 30; i++) {
    if (i === 4) out.push(['长城有多长？', '长城总长度超过两万公里，是世界上最长的建筑。'])
    else if (i === 9) out.push(['推荐一本讲人工智能史的书', '可以读《人工智能简史》，从图灵讲到深度学习。'])
    else out.push([`第${i}个问题：今天吃什么`, `第${i}个回答：来一碗面条吧。`])
  }
  return out
}

async function openSearch(page: Page): Promise<void> {
  await page.goto(j.service.url + '/')
  await page.locator('.top-bar__avatar').click()
  await page.locator('.side-panel').getByText('搜索聊天记录', { exact: true }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/history/search')
}

/**
 * Returns once the service has answered, not once the results are drawn, so callers poll or wait
 * for what they expect. The response is awaited from before the click so that a fast one is not
 * missed.
 */
async function search(page: Page, keyword: string): Promise<void> {
  const asked = page.waitForResponse((r) => r.url().includes('chat/searchRecords'))
  await page.getByPlaceholder('搜索聊天记录中的问题和回答').fill(keyword)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await asked
}

const marks = (page: Page) => page.locator('.history-search__item .history-search__mark').allInnerTexts()

/**
 * Reads the question bubbles in page order and does not wait for them. Both callers first wait for
 * the second question, or they could compare a half-loaded conversation.
 */
async function recordTexts(page: Page): Promise<string[]> {
  return page.locator('.msg__bubble--question').allInnerTexts()
}

describe('search across history', () => {
  it('finds a two- and a five-character word in the user’s own records, marked, and opens one in place', async () => {
    const me = await apiLogin(j.service)
    const other = await apiLogin(j.service)
    const { groupId, ids } = await seedConversation(j.service, me, longConversation())
    await seedConversation(j.service, me, [['长城脚下的农家乐好吃吗', '不错，推荐尝尝烤鱼。']])
    // Another user's records with the same words never show.
    await seedConversation(j.service, other, [['长城和人工智能史', '别人的回答']])
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, me) })
    await openSearch(page)

    await search(page, '长城')
    // One hit comes from the long conversation and one from the short one about the farmhouse.
    await expect.poll(() => page.locator('.history-search__item').count()).toBe(2)
    // Newest first: the other conversation was saved later.
    expect(await page.locator('.history-search__snippet').first().innerText()).toContain('农家乐')
    expect(await marks(page)).toEqual(['长城', '长城'])
    await screenshot(page, 'history-search-short')

    await search(page, '人工智能史')
    await expect.poll(() => page.locator('.history-search__item').count()).toBe(1)
    expect(await marks(page)).toEqual(['人工智能史'])
    expect(await page.locator('.history-search__item').innerText()).not.toContain('别人的')

    await page.locator('.history-search__item').click()
    const target = ids[8]!
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/chat/chat?groupId=${groupId}&msgId=${target}`)
    // The record, pages back from the end of the conversation, is loaded and shown in view.
    const record = page.locator(`#chat-item-${target}`)
    await record.waitFor({ timeout: 15_000 })
    // Records that are still loading could shift the position, so the loading mark must be gone
    // before anything is measured.
    await page.locator('.chat-view .page-loading').waitFor({ state: 'detached' })
    // True when the record's top edge lies inside the scroll area, with 1 px of tolerance above
    // and at least 40 px left below. For an area from 100 to 700, tops from 99 up to just under
    // 660 pass.
    const inView = () =>
      record.evaluate((el) => {
        const box = el.closest('.chat-view__scroll')!.getBoundingClientRect()
        const r = el.getBoundingClientRect()
        return r.top >= box.top - 1 && r.top < box.bottom - 40
      })
    await expect.poll(inView).toBe(true)
    // It stays there once every record has rendered and the page has settled.
    await page.waitForTimeout(800)
    expect(await inView()).toBe(true)
    // Newer records follow below it: the view is not at the conversation's end.
    expect(await record.evaluate((el) => {
      const b = el.closest('.chat-view__scroll')!
      // The distance still left to scroll down: a height of 3000, scrolled by 1200 in a window of
      // 600, leaves 1200.
      return b.scrollHeight - b.scrollTop - b.clientHeight
    })).toBeGreaterThan(200)
    expect(await record.innerText()).toContain('推荐一本讲人工智能史的书')
    await screenshot(page, 'history-search-opened')

    // A writing app's record opens the app's page at it.
    await page.goBack()
    // The panda question sits at index 1 of 14 records, which makes app.ids[1] the expected
    // target. The 495 passed here returns as promptId in the address.
    const app = await seedConversation(j.service, me, Array.from({ length: 14 }, (_, i): [string, string] => (i === 1 ? ['画一只在月球上的熊猫', '一只熊猫坐在月球表面……'] : [`第${i}张画`, `描述${i}`])), 495)
    await search(page, '月球上的熊猫')
    await page.locator('.history-search__item').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/write/write?promptId=495&msgId=${app.ids[1]}`)
    const drawn = page.locator(`#message-item-${app.ids[1]}`)
    await drawn.waitFor({ timeout: 15_000 })
    await expect
      .poll(() =>
        drawn.evaluate((el) => {
          // Here the record is measured against the window rather than a scroll area, keeping 80
          // px free at the bottom.
          const r = el.getBoundingClientRect()
          return r.top >= 0 && r.top < window.innerHeight - 80
        }),
      )
      .toBe(true)

    // Nothing found says so.
    await page.goBack()
    await search(page, '不存在的词语')
    await page.getByText('没有找到相关的聊天记录').waitFor()
    await context.close()
  })
})

describe('export and import of the conversations', () => {
  it('exports the conversations as a zip; importing it into a new account shows the same conversations, and importing its JSON again adds nothing', async () => {
    const me = await apiLogin(j.service)
    // Two records here and one in the next conversation give the two Markdown files and the three
    // imported records expected below.
    const first = await seedConversation(j.service, me, [['如何学习钢琴？', '先从识谱开始。'], ['每天练多久？', '每天半小时即可。']])
    await seedConversation(j.service, me, [['周末去哪里徒步', '可以去香山。']])
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, me) })
    await page.goto(`${j.service.url}/#/pages/ucenter/settings/settings`)
    const download = page.waitForEvent('download')
    await page.getByText('导出聊天记录', { exact: true }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe('Quorvie聊天记录.zip')
    await page.getByText('聊天记录已导出').waitFor()
    // The bytes are kept unchanged, because the same zip is imported into the new account later.
    const zipBytes = await streamBytes(await file.createReadStream())
    const zip = unzipSync(new Uint8Array(zipBytes))
    const names = Object.keys(zip)
    expect(names.filter((n) => n.endsWith('.md'))).toHaveLength(2)
    // The file is found by the first question but checked for the second answer, so both records
    // must be in one file.
    expect(strFromU8(zip[names.find((n) => n.includes('如何学习钢琴'))!]!)).toContain('每天半小时即可。')
    const json = zip['quorvie-chat-records.json']!
    await page.goto(`${j.service.url}/#/pages/chat/chat?groupId=${first.groupId}`)
    await page.locator('.msg__bubble--question').nth(1).waitFor()
    // Read before this phone closes, as the reference for what the second account must see.
    const original = await recordTexts(page)
    await context.close()

    const fresh = await apiLogin(j.service)
    const phone = await j.newPhone({ before: (c) => useAccount(c, fresh) })
    await phone.page.goto(`${j.service.url}/#/pages/ucenter/settings/settings`)
    const picker = phone.page.locator('input[type=file]')
    // The zip as it was saved; then the JSON inside it, which adds nothing more.
    await picker.setInputFiles({ name: 'Quorvie聊天记录.zip', mimeType: 'application/zip', buffer: zipBytes })
    await phone.page.getByText('已导入 3 条聊天记录').waitFor()
    // The same records arrive in another format, and must still be recognised as already present.
    await picker.setInputFiles({ name: 'quorvie-chat-records.json', mimeType: 'application/json', buffer: Buffer.from(json) })
    await phone.page.getByText('没有需要导入的新记录').waitFor()

    // The new account finds the imported conversation and sees it as the first account did.
    await openSearch(phone.page)
    await search(phone.page, '钢琴')
    await phone.page.locator('.history-search__item').click()
    await phone.page.locator('.msg__bubble--question').nth(1).waitFor()
    expect(await recordTexts(phone.page)).toEqual(original)
    await screenshot(phone.page, 'history-imported')
    await phone.context.close()
  })
})

/**
 * Gathers the chunks and joins them once at the end. An empty stream gives an empty buffer, and a
 * stream error rejects the promise and fails the test.
 */
async function streamBytes(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const chunk of stream) parts.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(parts)
}
