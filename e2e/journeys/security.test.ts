/*
 * Checks, in a real browser, the response headers the app is served with and what they make the
 * browser do. One case injects inline code into the app's page and counts the reported violations.
 * The other loads a page from a second HTTP server, started before the tests, whose iframe points
 * at the app, and looks for app content inside that frame.
 */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phoneContext, screenshot } from '../src/browser'
import { watchCsp } from '../src/csp'
import { useJourney } from '../src/fixture'

const j = useJourney()

/** A page of another site that tries to frame the app. */
let other: Server
let otherUrl = ''
beforeAll(async () => {
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html><title>别的网站</title><iframe id="app" src="${j.service.url}/" width="375" height="600"></iframe>`)
  })
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()))
  otherUrl = `http://localhost:${(other.address() as { port: number }).port}/`
})
afterAll(() => other?.close())

describe('the browser is told what may run', () => {
  it('the app comes with its policy, and a script slipped into the page is blocked and reported', async () => {
    // A context of its own: the violation is the point here, so it must not fail the journey.
    const context = await phoneContext(j.browser, j.service.url)
    const seen: string[] = []
    await watchCsp(context, seen)
    const page = await context.newPage()
    const response = await page.goto(`${j.service.url}/`)
    const headers = response!.headers()
    expect(headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(headers['referrer-policy']).toBe('no-referrer')
    // The app has to render under its own policy before the injection, so a policy that blocked
    // everything would fail here.
    await page.getByText('对话', { exact: true }).first().waitFor()
    const ran = await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__slipped = true'
      document.head.append(s)
      const a = document.createElement('a')
      a.setAttribute('onclick', 'window.__slipped = true')
      // Both attempts would run synchronously, the script on append and the handler on click, so
      // the flag is already final when it is read.
      a.click()
      return (window as unknown as { __slipped?: boolean }).__slipped ?? false
    })
    expect(ran).toBe(false)
    // One report is due for the script element and one for the onclick attribute. The prefix also
    // matches longer directive names such as script-src-elem, and polling allows for late reports.
    await expect.poll(() => seen.filter((l) => l.includes('[csp-violation] script-src')).length).toBeGreaterThanOrEqual(2)
    await context.close()
  })

  it('another site cannot frame the app', async () => {
    const context = await phoneContext(j.browser, otherUrl)
    const page = await context.newPage()
    await page.goto(otherUrl)
    await page.waitForTimeout(1500)
    const frame = page.frames().find((f) => f !== page.mainFrame())
    const inside = frame ? await frame.evaluate(() => !!document.querySelector('#app .home, #app *')).catch(() => false) : false
    expect(inside).toBe(false)
    await screenshot(page, 'security-framed-elsewhere')
    await context.close()
  })
})
