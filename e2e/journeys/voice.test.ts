/*
 * Drives speech and picture input end to end: a held microphone in the chat, a spoken call, and
 * text recognition from a photo. Speech recognition follows a script installed in the browser
 * context, while playback events are logged there for the tests to read back. Assertions then
 * compare what the page shows with the requests it sends, and for the call also with the rows in
 * the service's database. Waits for requests and responses are created before the click that
 * triggers them, otherwise a fast one could be missed.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount, type Account } from '../src/session'
import { playback, pressAndHold, recordShownTexts, shownTexts, speakScript, textPicture, watchPlayback, type Utterance } from '../src/voice'

const j = useJourney()

const MIC = '.vr-panel .vr-mic'
/**
 * Read through inputValue, so this has to stay a form field and not plain text.
 */
const BUBBLE = '.vr-panel .vr-bubble__text'

/**
 * Opens a chat with a logged-in account. The script and the watchers are installed on the context
 * before the page loads, so the app meets them from its start. Shown texts are recorded only when
 * a selector is passed in watchText. The caller must call close, which shuts the whole context.
 */
async function openChat(script: Utterance[], watchText?: string): Promise<{ page: Page; account: Account; close: () => Promise<void> }> {
  const account = await apiLogin(j.service)
  const { page, context } = await j.newPhone({
    before: async (c) => {
      await useAccount(c, account)
      await speakScript(c, script)
      await watchPlayback(c)
      if (watchText) await recordShownTexts(c, watchText)
    },
  })
  await page.goto(`${j.service.url}/#/pages/chat/chat`)
  await page.getByPlaceholder('有什么问题尽管问我').waitFor()
  return { page, account, close: () => context.close() }
}

/** The app's explanation of a device permission, answered with "申请权限". */
async function agreePermission(page: Page, purpose: string): Promise<void> {
  // Both texts must match, the purpose and the general heading, so an explanation for another
  // permission is not accepted by mistake.
  const dialog = page.locator('.modal-tip').filter({ hasText: purpose }).filter({ hasText: '权限使用说明' }).last()
  await dialog.waitFor({ timeout: 10_000 })
  await page.getByRole('button', { name: '申请权限' }).click()
  // Waits for the explanation to disappear, so that the caller's next touch does not land on it.
  await expect.poll(() => page.getByText(purpose).isVisible()).toBe(false)
}

function bubbleText(page: Page): Promise<string> {
  return page.locator(BUBBLE).inputValue()
}

/** Base64 of UTF-8 text, as the app encodes questions. */
function decode(b64: string): string {
  return Buffer.from(b64, 'base64').toString('utf8')
}

describe('voice input', () => {
  it('a held microphone hears the question, the confirmed recording goes out as a voice question and its answer speaks', async () => {
    const question = '今天天气怎么样'
    const { page, close } = await openChat([{ partials: ['今天', '今天天气'], final: question, delayMs: 400 }])

    await page.getByLabel('语音输入').click()
    await page.locator(MIC).waitFor()
    await page.getByText('按住麦克风开始').waitFor()
    await page.waitForTimeout(400) // the panel's opening animation
    // The first touch asks for the microphone: the explanation, then the browser's own grant.
    await (await pressAndHold(page, MIC)).release()
    // That first press only brings up the explanation; the recording needs a second press once
    // permission is given.
    await agreePermission(page, '实现语音输入对话功能')

    const finger = await pressAndHold(page, MIC)
    await page.getByText('松开结束').waitFor({ timeout: 5_000 })
    // The interim text is on screen only until the next result replaces it, so it is polled every
    // 50 ms.
    await expect.poll(() => bubbleText(page), { timeout: 5_000, interval: 50 }).toBe('今天天气')
    await screenshot(page, 'voice-listening')
    await expect.poll(() => bubbleText(page), { timeout: 5_000, interval: 50 }).toBe(question)
    // Recording begins with the long press (350 ms); released 2.5 s later it lasted two whole seconds.
    await page.waitForTimeout(Math.max(0, finger.at + 2_850 - Date.now()))
    await finger.release()
    await page.getByText('按住麦克风开始').waitFor()

    const confirm = page.getByLabel('确认')
    await confirm.waitFor({ timeout: 10_000 })
    expect(await bubbleText(page)).toBe(question)
    // About 2.5 s of recording shows as two whole seconds. The same 2 is expected in the request
    // and on the sent message's voice bar.
    expect(await page.locator('.vr-panel .vr-time').innerText()).toBe('00:02')

    const uploaded = page.waitForResponse((r) => r.url().includes('/uapi/upload/voice'))
    const sent = page.waitForRequest((r) => r.url().includes('chat/sendText'))
    const voiceReply = page.waitForResponse((r) => r.url().includes('chat/getResponseVoice'), { timeout: 60_000 })
    await confirm.click()

    const upload = await (await uploaded).json()
    expect(upload.errno).toBe(0)
    const voiceUrl: string = upload.data.path
    expect(voiceUrl).toMatch(/^https?:\/\//)
    const request = await sent
    const query = new URL(request.url()).searchParams
    expect(query.get('msgType')).toBe('voice')
    const body = request.postDataJSON()
    expect(decode(body.message)).toBe(question)
    // The message refers to the very file the upload returned, so the upload has to finish before
    // the question is sent.
    expect(body.msg_resource_info).toMatchObject({ url: voiceUrl, length: 2 })
    expect(decode(body.msg_resource_info.text)).toBe(question)
    // The recording really reached the service: a non-empty file served at that address.
    const file = await fetch(voiceUrl)
    expect(file.status).toBe(200)
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(500)

    // The item is found by its question text, so the answer, toolbar and voice bar checked below
    // belong to the same exchange.
    const item = page.locator('[id^="chat-item-"]').filter({ has: page.locator('.msg__question', { hasText: question }) }).last()
    await item.waitFor()
    await expect.poll(() => item.locator('.voice-bar--msg .voice-bar__len').innerText()).toBe('2"')

    const answer = item.locator('.msg__bubble--answer')
    // The cursor mark shows that the answer is still being written; the toolbar awaited next marks
    // its end.
    await answer.getByText('▍').waitFor({ timeout: 15_000 })
    await item.locator('.msg-toolbar').waitFor({ timeout: 60_000 })
    expect(await answer.innerText()).toContain('离线引擎')

    // Nobody touches the answer: its voice starts by itself and really plays.
    const voice = await (await voiceReply).json()
    expect(voice.errno).toBe(0)
    const answerAudio: string = voice.data.url
    // The log is filtered by the address from the voice response, so another sound on the page
    // cannot satisfy this check.
    await expect.poll(async () => (await playback(page)).filter((e) => e.src === answerAudio).map((e) => e.type), { timeout: 20_000 }).toContain('playing')
    expect((await playback(page)).filter((e) => e.type === 'error' || e.type === 'rejected')).toEqual([])
    await expect.poll(() => item.locator('.msg-toolbar .voice-bar--active').count()).toBe(1)
    await screenshot(page, 'voice-answer-playing')
    await close()
  })
})

describe('the voice call', () => {
  it('a failing speech engine says so in the call, with no dialog over the hang-up, which still ends the call', async () => {
    // The first utterance carries an error and no text, which makes recognition fail as soon as
    // the call listens.
    const { page, close } = await openChat([{ partials: [], final: '', delayMs: 300, error: { code: 3, message: 'network' } }])
    await page.locator('.chat-view__call').click()
    await page.waitForURL(/#\/pages\/chat\/call\?uid=\d+/)
    // Something has to finish playing first: the call asks for the microphone only after its
    // greeting.
    await expect.poll(async () => (await playback(page)).map((e) => e.type), { timeout: 30_000 }).toContain('ended')
    await agreePermission(page, '实现语音输入对话功能')
    await page.getByText('语音识别出错了：network，请挂断后重试').waitFor({ timeout: 15_000 })
    expect(await page.locator('.van-dialog').isVisible().catch(() => false)).toBe(false)
    await screenshot(page, 'voice-call-speech-error')
    const hangUp = page.locator('.call-hangup')
    const box = (await hangUp.boundingBox())!
    // Hit-tests the centre of the button: with x 150 and width 60 the point is at x 180. Contains
    // is also true for the element itself, so hitting either the button or its icon counts, while
    // an overlay would give false.
    const onTop = await hangUp.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), { x: box.x + box.width / 2, y: box.y + box.height / 2 })
    expect(onTop).toBe(true)
    await hangUp.click()
    await page.waitForURL(/#\/pages\/chat\/chat/)
    await close()
  })

  it('greets, takes two spoken turns, speaks both answers, and hands both exchanges back to the chat', async () => {
    const turns = [
      // Greetings: the offline engine's shortest answers, so their spoken form is short too.
      { partials: ['你', '你好'], final: '你好呀', delayMs: 300 },
      { partials: ['晚上'], final: '晚上好', delayMs: 300 },
    ]
    const { page, account, close } = await openChat(turns, '.call-message')
    // Filled by the listeners below and read by the turn loop, so the lengths of both arrays serve
    // as turn counters.
    const answers: { body: any; reply: any }[] = []
    const uploads: number[] = []
    page.on('request', (r) => r.url().includes('/uapi/upload/voice') && uploads.push(Date.now()))
    // An entry is added only after the reply has been parsed, so a new length means that the body
    // and the reply are both ready to check. A reply that is not JSON is stored as null.
    page.on('requestfinished', async (r: Request) => {
      if (!r.url().includes('chat/sendText') || r.method() !== 'POST') return
      const res = await r.response()
      answers.push({ body: r.postDataJSON(), reply: await res?.json().catch(() => null) })
    })

    const hello = page.waitForResponse((r) => r.url().includes('chat/sayHello'))
    await page.locator('.chat-view__call').click()
    await page.waitForURL(/#\/pages\/chat\/call\?uid=\d+/)
    const greeting = (await (await hello).json()).data
    expect(greeting.text).toBeTruthy()
    expect(greeting.url).toMatch(/^https?:\/\//)
    // Connecting may be over before this line runs, so the first message is accepted in its place.
    await page.getByText('正在接通中').or(page.locator('.call-message')).first().waitFor()
    // Only the first six characters are compared, so the check does not depend on the whole
    // greeting being on screen.
    await expect.poll(() => page.locator('.call-message').innerText()).toContain(greeting.text.slice(0, 6))

    // The greeting must play to its end before the call listens.
    await expect.poll(async () => (await playback(page)).filter((e) => e.src === greeting.url).map((e) => e.type), { timeout: 30_000 }).toContain('ended')
    // Listening asks for the microphone first.
    await agreePermission(page, '实现语音输入对话功能')

    // The turns cannot overlap: each pass waits for its answer to finish playing before the next
    // utterance is expected.
    for (let turn = 0; turn < 2; turn++) {
      const u = turns[turn]
      // A failed read counts as empty text, so the poll carries on while the element is not there.
      await expect.poll(() => page.locator('.call-message__words').innerText().catch(() => ''), { timeout: 20_000, interval: 50 }).toBe(u.final)
      const heardAt = Date.now()
      if (turn === 0) await screenshot(page, 'voice-call-listening')
      // 1.5 s of silence ends the turn (checked once a second): the question goes out without streaming.
      await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(turn + 1)
      expect(uploads).toHaveLength(turn + 1)
      // The text is noticed slightly after it appears, so the measured pause can fall short of
      // 1,500 ms; the bound allows 200 ms for that. At the other end, 1.5 s plus up to one second
      // until the next check is 2.5 s, well below 4 s.
      expect(uploads[turn] - heardAt).toBeGreaterThanOrEqual(1_300)
      expect(uploads[turn] - heardAt).toBeLessThan(4_000)
      const { body, reply } = answers[turn]
      expect(body.is_stream).toBe(false)
      // Only the first turn opens a new conversation; the second continues it, which the equal
      // group ids in the database confirm later.
      expect(body.new_chat).toBe(turn === 0)
      expect(body.msgType).toBe('chat')
      expect(decode(body.message)).toBe(u.final)
      expect(body.msg_resource_info.url).toMatch(/^https?:\/\//)
      expect(reply.errno).toBe(0)
      const audio: string = reply.data.response_resource_info.tts.url
      // A function and not a value, because each poll has to read the log afresh.
      const spoken = () => playback(page).then((log) => log.filter((e) => e.src === audio).map((e) => e.type))
      await expect.poll(spoken, { timeout: 20_000 }).toContain('playing')
      await page.locator('.call-avatar--playing').waitFor()
      if (turn === 0) await screenshot(page, 'voice-call-answering')
      await expect.poll(spoken, { timeout: 60_000, interval: 200 }).toContain('ended')
      // The answer was revealed bit by bit while it was spoken, up to its last words.
      const shown = (await shownTexts(page)).filter((t) => t.includes('离线引擎：你好'))
      // Starts at the first short text, so longer ones recorded earlier are left out. If no text
      // is under 20 characters, findIndex gives -1 and slice(-1) keeps a single entry, which fails
      // the length check below.
      const reveal = shown.slice(shown.findIndex((t) => t.length < 20))
      expect(reveal.length, JSON.stringify(shown)).toBeGreaterThan(3)
      expect(reveal.at(-1)).toContain('未连接在线大模型')
      // Setting the length empties the existing array in place, so the next turn does not see the
      // texts of this one.
      await page.evaluate(() => ((window as any).__shownTexts.length = 0))
    }
    expect((await playback(page)).filter((e) => e.type === 'error' || e.type === 'rejected')).toEqual([])

    await page.getByLabel('挂断').click()
    await page.getByText('通话结束').waitFor()
    await page.waitForURL(/#\/pages\/chat\/chat/)
    for (const u of turns) {
      const item = page.locator('[id^="chat-item-"]').filter({ has: page.locator('.msg__question', { hasText: u.final }) })
      // Exactly one item per question: the exchange must come back to the chat, and must not be
      // listed twice.
      await expect.poll(() => item.count()).toBe(1)
      expect(await item.locator('.voice-bar--msg').count()).toBe(1)
      await expect.poll(() => item.locator('.msg__bubble--answer').innerText()).toContain('离线引擎')
    }
    await screenshot(page, 'voice-call-records')

    const me = await j.service.api<{ user_id: number }>('user/info', { token: account.token })
    // Reads all stored messages of this account in order of creation. Two rows are expected for
    // the two turns, so the greeting must not be stored as a message.
    const rows = await j.service.app.ctx.db
      .selectFrom('chat_messages')
      .select(['message', 'msg_type', 'group_id'])
      .where('user_id', '=', me.data.user_id)
      .orderBy('id')
      .execute()
    expect(rows.map((r) => [r.message, r.msg_type])).toEqual(turns.map((u) => [u.final, 'chat']))
    expect(rows[1].group_id).toBe(rows[0].group_id)
    await close()
  }, 150_000)
})

describe('text from a photo', () => {
  it('reads printed Chinese from a chosen picture into the field, without leaving the service', async () => {
    const printed = '今天天气很好'
    const { page, close } = await openChat([])
    // Collects requests that leave the service. Data and blob addresses are excluded because they
    // are resolved inside the browser.
    const foreign: string[] = []
    page.on('request', (r) => {
      const url = r.url()
      if (!url.startsWith(j.service.url) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url)
    })
    const picture = await textPicture(page, printed)

    const chooser = page.waitForEvent('filechooser')
    // The language data must be fetched during recognition, and the foreign list at the end shows
    // that it did not come from another host.
    const model = page.waitForResponse((r) => r.url().includes('static/tesseract/lang/'), { timeout: 60_000 })
    await page.getByLabel('拍照识别文字').click()
    await agreePermission(page, '实现拍照识别文字帮助快速输入内容功能')
    // The file is supplied from memory, so no picture has to exist on disk.
    await (await chooser).setFiles({ name: 'weather.png', mimeType: 'image/png', buffer: picture })
    expect((await model).status()).toBe(200)
    await page.getByText('文字识别中').waitFor()

    const field = page.getByPlaceholder('有什么问题尽管问我')
    await expect.poll(() => field.inputValue(), { timeout: 60_000, interval: 250 }).not.toBe('')
    const read = await field.inputValue()
    // Counts the printed characters that occur anywhere in the result, regardless of order. Of the
    // six, five must be found: reading "今天天气很" gives 5 and passes. Losing 天 altogether costs two,
    // as it is printed twice, and 4 fails.
    const found = Array.from(printed).filter((ch) => read.includes(ch)).length
    expect(found, `recognised "${read}"`).toBeGreaterThanOrEqual(printed.length - 1)
    // Up to three extra characters are tolerated, so a result padded with noise cannot pass on the
    // matches alone.
    expect(read.length).toBeLessThanOrEqual(printed.length + 3)
    expect(foreign).toEqual([])
    await expect.poll(() => page.getByText('文字识别中').isVisible()).toBe(false)
    await screenshot(page, 'voice-ocr')
    await close()
  })
})
