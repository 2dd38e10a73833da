import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, ConfigError } from '../src/config.js'
import { buildApp } from '../src/app.js'
import type { EngineNotice } from '../src/engines/index.js'
import { b64, headers, newUser, parseSse } from './chatHelpers.js'
import { harness, type Harness } from './coreHarness.js'
import { startMockLlm, rule, type MockLlm } from './mockLlm.js'
import { closeModels, model, type Model } from './scriptedModel.js'

const ADMIN = 'operator-secret-for-engines-01'
const SECRETS = 'engine-secrets-key-for-tests-0123'
const MOCK_KEY = 'sk-mockllm-key-never-shown-4242'
const ADDED_KEY = 'sk-added-engine-key-never-shown-777'
const GATEWAY = 'gateway-header-secret-31337'

const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`
const delta = (d: Record<string, unknown>, finish: string | null = null) => event({ choices: [{ index: 0, delta: d, finish_reason: finish }] })

/** The third-party mock answers with the Authorization header it was sent, for questions naming "auth?". */
const AUTH_ECHO = rule('auth?', 200, '{"choices":[{"message":{"role":"assistant","content":"auth=[{{jmes request headers.authorization}}]"},"finish_reason":"stop"}]}')
const REFUSED = rule('error-401', 401, '{"error":{"message":"Incorrect API key provided.","type":"invalid_request_error","code":"invalid_api_key"}}')

describe('engines as rows, against a third-party OpenAI-compatible server', () => {
  let h: Harness
  let mock: MockLlm
  let deep: Model
  const logs: string[] = []
  let token = ''

  beforeAll(async () => {
    mock = await startMockLlm([AUTH_ECHO, REFUSED])
    // A DeepSeek-style model: it thinks, answers, then reports its usage in a chunk of its own.
    deep = await model(() => ({
      writes: [
        delta({ role: 'assistant', reasoning_content: '先想一想' }),
        delta({ reasoning_content: '再想一想' }),
        delta({ content: '深思后的回答' }),
        delta({}, 'length'),
        event({ choices: [], usage: { prompt_tokens: 30, completion_tokens: 7 } }),
        'data: [DONE]\n\n',
      ],
    }))
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk))
        done()
      },
    })
    const ENGINES = JSON.stringify([
      { title: 'Mock', base_url: mock.baseURL, api_key: MOCK_KEY, model: 'mock-1', fallback: '离线引擎' },
      { title: '本地', base_url: mock.baseURL, api_key: '', model: 'local-1' },
    ])
    h = await harness({ OFFLINE_PACE: 5000, ADMIN_TOKEN: ADMIN, SECRETS_KEY: SECRETS, ENGINES }, { logger: { level: 'info', stream } })
    token = (await h.login()).token
  })
  afterAll(async () => {
    await h.close()
    await mock.close()
    closeModels()
  })

  let session = ''
  const admin = async (path: string, body?: unknown) => {
    session ||= (await h.app.inject({ method: 'POST', url: '/admin/api/login', payload: { secret: ADMIN } })).json().data.session
    const res = await h.app.inject({ method: body === undefined ? 'GET' : 'POST', url: `/admin/api/${path}`, headers: { authorization: `Bearer ${session}` }, ...(body === undefined ? {} : { payload: body as object }) })
    return { body: res.body, ...res.json() }
  }
  const engineId = async (title: string) => (await h.get('chat/getGuideList')).data.engineList.find((e: { title: string }) => e.title === title)?.id as number
  async function ask(question: string, query: string, who = token) {
    const res = await h.app.inject({ method: 'POST', url: `/uapi/chat/sendText?${query}`, headers: { ...headers(who), 'content-type': 'text/event-stream' }, payload: JSON.stringify({ message: b64(question) }) })
    const events = parseSse(res.body)
    const pieces = events.filter((e) => e.event === '' && typeof e.data.data === 'string').map((e) => e.data.data as string)
    return { events, text: pieces.join(''), record: events.at(-1)?.data.data, error: events.find((e) => e.event === 'error')?.data }
  }

  it('lists the offline engine and the configured ones, in order, and keeps the keys encrypted at rest', async () => {
    const list = (await h.get('chat/getGuideList')).data.engineList.map((e: { title: string }) => e.title)
    expect(list).toEqual(['离线引擎', 'Mock', '本地'])
    const rows = await h.app.ctx.db.selectFrom('engines').select(['title', 'api_key']).execute()
    expect(rows.find((r) => r.title === 'Mock')!.api_key).toMatch(/^enc1:/)
    expect(JSON.stringify(rows)).not.toContain(MOCK_KEY)
  })

  it('streams the third-party server’s answer, sends the key only to the engine that has one', async () => {
    const mine = await ask('你好，第三方服务', `engine_id=${await engineId('Mock')}`)
    expect(mine.text).toBe('你好，第三方服务')
    expect(mine.record).toMatchObject({ response: '你好，第三方服务', engine_id: await engineId('Mock') })
    expect((await ask('auth?', `engine_id=${await engineId('Mock')}`)).text).toBe(`auth=[Bearer ${MOCK_KEY}]`)
    // A keyless local server gets no Authorization header at all.
    expect((await ask('auth?', `engine_id=${await engineId('本地')}`)).text).toBe('auth=[null]')
  })

  it('falls back once when the engine refuses its key before the first piece (mock-llm reports it inside the stream), and the record says who answered', async () => {
    const offline = await engineId('离线引擎')
    const got = await ask('error-401 怎么使用语音通话？', `engine_id=${await engineId('Mock')}`)
    expect(got.error).toBeUndefined()
    expect(got.record).toMatchObject({ engine_id: offline })
    expect(got.text.length).toBeGreaterThan(0)
    const line = logs.find((l) => l.includes('its fallback answers'))
    expect(line).toContain('Incorrect API key provided.')
  })

  it('relays reasoning apart from the answer, saves it with the note and the tokens, never sends it back', async () => {
    const added = await admin('engines', { title: 'DeepSeek', base_url: deep.baseURL, model: 'deepseek-reasoner', api_key: ADDED_KEY, headers: [{ name: 'X-Gateway', value: GATEWAY }] })
    expect(added.errno).toBe(0)
    const id = added.data.id as number
    // No restart: the chat's engine strip has it at once.
    expect(await engineId('DeepSeek')).toBe(id)

    const got = await ask('认真想想再回答', `engine_id=${id}`)
    const kinds = got.events.map((e) => e.event || (typeof e.data.data === 'string' ? 'piece' : 'record'))
    // The record being written is named first, so that the asker can follow it again.
    expect(kinds).toEqual(['record', 'reasoning', 'reasoning', 'piece', 'record'])
    expect(got.events.filter((e) => e.event === 'reasoning').map((e) => e.data.data)).toEqual(['先想一想', '再想一想'])
    expect(got.record).toMatchObject({ response: '深思后的回答', reasoning_content: '先想一想再想一想', finish_reason: 'length', engine_id: id })
    expect(deep.asked.at(-1)!.headers).toMatchObject({ authorization: `Bearer ${ADDED_KEY}`, 'x-gateway': GATEWAY })

    const groupId = got.record.groupInfo.id
    const history = await h.get(`chat/getHistoryMsg?group_id=${groupId}&lastId=`, token)
    expect(history.data[0]).toMatchObject({ reasoning_content: '先想一想再想一想', finish_reason: 'length' })

    await ask('接着说', `engine_id=${id}&group_id=${groupId}`)
    const sentBack = deep.asked.at(-1)!.body.messages
    expect(sentBack).toEqual([expect.objectContaining({ role: 'system' }), { role: 'user', content: '认真想想再回答' }, { role: 'assistant', content: '深思后的回答' }, { role: 'user', content: '接着说' }])

    const usage = (await admin('engines')).data.usage.find((u: { engine_id: number }) => u.engine_id === id)
    expect(usage).toMatchObject({ questions: 2, tokens_in: 60, tokens_out: 14 })
  })

  it('never shows a key again: not in the console’s replies or page, not in a reply to users, not in a log line', async () => {
    const listing = await admin('engines')
    const deepRow = listing.data.engines.find((e: { title: string }) => e.title === 'DeepSeek')
    expect(deepRow.api_key).toMatch(/••••/)
    expect(deepRow.headers).toEqual([{ name: 'X-Gateway', value: expect.stringContaining('••••') }])
    const page = await h.app.inject({ url: '/admin/engines.js' })
    const everything = [listing.body, page.body, ...logs, JSON.stringify(await h.get('chat/getGuideList'))].join('\n')
    for (const secret of [MOCK_KEY, ADDED_KEY, GATEWAY]) expect(everything).not.toContain(secret)
  })

  it('edits keep a key that is not typed again, disable, reorder, and take effect at once', async () => {
    const id = await engineId('DeepSeek')
    const before = (await admin('engines')).data.engines.find((e: { id: number }) => e.id === id)
    const off = await admin(`engines/${id}`, { ...before, api_key: undefined, headers: [{ name: 'X-Gateway' }], enabled: false })
    expect(off.errno).toBe(0)
    expect(await engineId('DeepSeek')).toBeUndefined()
    await admin(`engines/${id}`, { ...before, api_key: undefined, headers: [{ name: 'X-Gateway' }], enabled: true })
    await ask('再来', `engine_id=${id}`)
    expect(deep.asked.at(-1)!.headers).toMatchObject({ authorization: `Bearer ${ADDED_KEY}`, 'x-gateway': GATEWAY })

    const ids = (await admin('engines')).data.engines.map((e: { id: number }) => e.id)
    await admin('engines/order', { ids: [...ids].reverse() })
    expect((await h.get('chat/getGuideList')).data.engineList.map((e: { id: number }) => e.id)).toEqual([...ids].reverse())
    await admin('engines/order', { ids })
  })

  it('"测试" shows the first words, or the provider’s own error', async () => {
    const good = await admin(`engines/${await engineId('Mock')}/test`, {})
    expect(good.data).toEqual({ ok: true, text: '你好，请用一句话介绍你自己。' })
    const wrong = await admin('engines', { title: '错的地址', base_url: `${mock.baseURL}/nowhere`, model: 'm' })
    const bad = await admin(`engines/${wrong.data.id}/test`, {})
    expect(bad.data.ok).toBe(false)
    expect(bad.data.error).toContain('404')
  })

  it('a writing app is answered by the first model engine with the composed turns, or by the engine the operator named', async () => {
    const send = async () => {
      const res = await h.app.inject({
        method: 'POST',
        url: '/uapi/chat/sendText?prompt_id=484&new_chat=1',
        headers: { ...headers(token), 'content-type': 'text/event-stream' },
        payload: JSON.stringify({ message: b64('本周工作：写完接口'), fields: { done: { value: b64('写完接口') } } }),
      })
      return parseSse(res.body).at(-1)!.data.data
    }
    // mock-llm echoes the composed message: the model, not the offline writer, answered.
    expect(await send()).toMatchObject({ response: '本周工作：写完接口', engine_id: await engineId('Mock') })
    const deepId = await engineId('DeepSeek')
    expect((await admin('engines/uses', { kind: 'app', id: 484, engine_id: deepId })).errno).toBe(0)
    expect(await send()).toMatchObject({ response: '深思后的回答', engine_id: deepId })
  })

  it('a role the operator gave an engine is answered by it when the question names none', async () => {
    const role = (await admin('engines')).data.roles[0] as { id: number }
    const mockId = await engineId('Mock')
    expect((await admin('engines/uses', { kind: 'role', id: role.id, engine_id: mockId })).errno).toBe(0)
    const got = await ask('你好，角色', `role_id=${role.id}`)
    expect(got.record).toMatchObject({ response: '你好，角色', engine_id: mockId })
    expect((await admin('engines/uses', { kind: 'role', id: 999_999, engine_id: mockId })).errno).toBe(404)
  })

  it('an engine that names its plugins runs only those', async () => {
    const knowledge = (await h.get('chat/getGuideList')).data.plugins.find((p: { title: string }) => p.title === '知识库搜索').id
    const id = await engineId('本地')
    const before = (await admin('engines')).data.engines.find((e: { id: number }) => e.id === id)
    await admin(`engines/${id}`, { ...before, api_key: undefined, plugins: ['another'] })
    const question = '怎么使用语音通话？'
    expect((await ask(question, `engine_id=${id}&plugins=${knowledge}`)).record.search_info).toBeNull()
    expect((await ask(question, `engine_id=${await engineId('Mock')}&plugins=${knowledge}`)).record.search_info.search_results.length).toBeGreaterThan(0)
    await admin(`engines/${id}`, { ...before, api_key: undefined, plugins: [] })
  })

  it('refuses questions beyond an engine’s daily limit for the user', async () => {
    const id = await engineId('本地')
    const before = (await admin('engines')).data.engines.find((e: { id: number }) => e.id === id)
    await admin(`engines/${id}`, { ...before, api_key: undefined, daily_limit: 1 })
    const me = await newUser(h.app)
    expect((await ask('第一问', `engine_id=${id}`, me.token)).text).toBe('第一问')
    const second = await ask('第二问', `engine_id=${id}`, me.token)
    expect(second.error).toMatchObject({ errno: 429, message: expect.stringContaining('今天的提问次数已用完') })
  })
})

describe('starting with engine keys', () => {
  it('refuses to start when engines hold keys and SECRETS_KEY is missing', async () => {
    const ENGINES = JSON.stringify([{ title: 'K', base_url: 'http://127.0.0.1:9/v1', api_key: 'sk-x', model: 'm' }])
    const config = loadConfig({}, { DATA_DIR: `/tmp/quorvie-engines-${process.pid}`, LOG_LEVEL: 'silent', APP_DIST: '', ENGINES })
    await expect(buildApp(config)).rejects.toBeInstanceOf(ConfigError)
  })

  it('reads the engines of a QUORVIE_CONFIG file from its `engines` list', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'quorvie-engines-config-')), 'config.json')
    writeFileSync(file, JSON.stringify({ engines: [{ title: 'Ollama', base_url: 'http://127.0.0.1:11434/v1', model: 'qwen2.5' }] }))
    expect(loadConfig({ QUORVIE_CONFIG: file }).ENGINES).toEqual([expect.objectContaining({ title: 'Ollama', api_key: '', reasoning: 'show', headers: {} })])
  })

  it.each([
    ['not JSON', '[{'],
    ['no model', JSON.stringify([{ title: 'X', base_url: 'http://x/v1' }])],
    ['not an address', JSON.stringify([{ title: 'X', base_url: 'ftp://x', model: 'm' }])],
  ])('refuses an ENGINES setting that is %s', (_name, ENGINES) => {
    expect(() => loadConfig({ ENGINES })).toThrow(ConfigError)
  })
})

/** A notice every service of the test hears, as Redis pub/sub would carry it between processes. */
function sharedNotice(): EngineNotice {
  const listeners = new Set<() => void>()
  return {
    reachesEveryProcess: true,
    async publish() {
      for (const l of listeners) l()
    },
    subscribe(l) {
      listeners.add(l)
      return () => listeners.delete(l)
    },
  }
}

describe('two services on one database', () => {
  it.each([
    ['each reads the list afresh (the notice of this process only)', undefined],
    ['each keeps the list until a notice that reaches every process', sharedNotice()],
  ])('an engine the operator adds in one is offered by the other at once: %s', async (_name, notice) => {
    const settings = { ADMIN_TOKEN: ADMIN, SECRETS_KEY: SECRETS }
    const first = await harness(settings, { engineNotice: notice })
    const second = await buildApp(loadConfig({}, { ...settings, DATA_DIR: first.dataDir, LOG_LEVEL: 'silent', APP_DIST: '' }), { engineNotice: notice })
    try {
      const titles = async () => (await second.inject({ url: '/uapi/chat/getGuideList', headers: { 'x-site': 'qvai' } })).json().data.engineList.map((e: { title: string }) => e.title)
      expect(await titles()).toEqual(['离线引擎'])
      const session = (await first.app.inject({ method: 'POST', url: '/admin/api/login', payload: { secret: ADMIN } })).json().data.session
      const added = await first.app.inject({ method: 'POST', url: '/admin/api/engines', headers: { authorization: `Bearer ${session}` }, payload: { title: '新引擎', base_url: 'http://127.0.0.1:9/v1', model: 'm' } })
      expect(added.json().errno).toBe(0)
      expect(await titles()).toEqual(['离线引擎', '新引擎'])
    } finally {
      await second.close()
      await first.close()
    }
  })
})
