/*
 * Checks that two long lists load page by page as they are scrolled. Each test inserts extra rows
 * straight into the service's database before the page opens, then compares the cards shown at
 * first with those shown after scrolling. The added rows carry high sort values, so the last of
 * them marks the end of the list.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { useJourney } from '../src/fixture'

const j = useJourney()

/** Scrolls the list to its end until `count` cards show, as a finger would. */
async function scrollUntil(scroller: Locator, cards: Locator, count: number): Promise<void> {
  // Every attempt scrolls again, because newly loaded cards push the end further down and a single
  // scroll would not reach the later pages.
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      return cards.count()
    })
    .toBeGreaterThanOrEqual(count)
}

describe('long listings', () => {
  it('the roles tab shows a category a page at a time as it scrolls, to its last role', async () => {
    const db = j.service.app.ctx.db
    const category = await db.selectFrom('role_categories').select(['id', 'title']).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    // Counted before the insert and limited to active, public roles, so that adding 45 gives the
    // number of cards to expect: 3 existing roles make 48.
    const before = (await db.selectFrom('roles').select('id').where('category_id', '=', category.id).where('status', '=', 1).where('is_public', '>', 0).execute()).length
    const roles = Array.from({ length: 45 }, (_, i) => ({
      user_id: null, category_id: category.id, title: `长列表角色${i + 1}`, desc: '用来翻页的角色', thumb: '/static/logo.png',
      welcome: '', hint: '', prompt: '', gender: 1, is_public: 1, status: 1, sort: 10_000 + i, created_at: 1,
    }))
    await db.insertInto('roles').values(roles).execute()
    const { page, context } = await j.newPhone()
    const pages: string[] = []
    // The first recorded page is expected to be 2, so the first 20 cards must arrive without a
    // getRoles request.
    page.on('request', (r) => {
      if (r.url().includes('cosplay/getRoles')) pages.push(new URL(r.url()).searchParams.get('page') ?? '')
    })
    await page.goto(`${j.service.url}/`)
    await page.locator('.top-bar .van-tab', { hasText: '数字人' }).click()
    // Counting starts at zero, so this is the second slide; the cards of the category chosen above
    // are expected there.
    const first = page.locator('.roles-view .van-swipe-item').nth(1)
    const cards = first.locator('.role-card')
    await cards.first().waitFor()
    expect(await cards.count()).toBe(20)
    await scrollUntil(first.locator('.roles-view__scroll'), cards, before + 45)
    expect(await cards.last().getAttribute('aria-label')).toBe('长列表角色45')
    // Pages 2, 3 (and the short last one); nothing after it.
    await page.waitForTimeout(300)
    expect(pages.slice(0, 2)).toEqual(['2', '3'])
    // Scrolling at the end repeats, so this makes sure that no page was requested twice. The total
    // is left open because it grows with the roles that were already there.
    expect(new Set(pages).size).toBe(pages.length)
    await context.close()
  })

  it('the apps tab pages its first category as it scrolls', async () => {
    const db = j.service.app.ctx.db
    const topic = await db.selectFrom('write_topics').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    const apps = Array.from({ length: 25 }, (_, i) => ({
      topic_id: topic.id, title: `长列表应用${i + 1}`, desc: '用来翻页的应用', thumb: '/static/logo.png', hint: '', welcome: '', btn_send_title: '', btn_continue_title: '',
      fields: '[]', prompt: '', usages: 0, views: 0, sort: 10_000 + i, status: 1, created_at: 1,
    }))
    await db.insertInto('write_prompts').values(apps).execute()
    // Counted after the insert, so unlike in the roles test the 25 new rows are already included.
    const shown = (await db.selectFrom('write_prompts').select('id').where('topic_id', '=', topic.id).where('status', '=', 1).execute()).length
    const { page, context } = await j.newPhone()
    await page.goto(`${j.service.url}/#/pages/write/index`)
    const first = page.locator('.apps').last().locator('.apps__slide').first()
    const cards = first.locator('.prompt-card')
    await cards.first().waitFor()
    expect(await cards.count()).toBe(10)
    await scrollUntil(first.locator('.apps__page'), cards, shown)
    // Exactly one match means that the last added app was reached and that paging did not show it
    // twice.
    await expect.poll(() => page.getByText('长列表应用25').count()).toBe(1)
    await context.close()
  })
})
