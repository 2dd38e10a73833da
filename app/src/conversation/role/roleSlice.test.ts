/*
 * Checks how a conversation's role id and group id decide its scene, its request parameters and
 * what gets loaded. The first group passes bare states to the pure helpers; the second builds a
 * slice over mocked calls, runs `load()` or `setGroup()`, and reads the state and the collected
 * page titles. Loading twice matters here, because the slice skips a request once an earlier one
 * has filled its part of the state.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Engine } from '@/api/chat'
import { askQuery, createRoleSlice, historyParams, recordScope, sceneOf, type RoleState } from './roleSlice'

const engine: Engine = { id: 2, title: 'GPT' }
/**
 * The cast stands in for the fields left out, so this state suits only helpers that read the two
 * ids and the engine; `welcomeText`, for one, would find no `roleInfo`.
 */
const state = (roleId: number, groupId: number, selectEngine: Engine | null = null) => ({ roleId, groupId, selectEngine }) as RoleState

describe('who a conversation is with', () => {
  it.each([
    // roleId, groupId, scene, history params, delete scope, question keys (new topic, engine 2)
    [7, 0, 'cosplay', { role_id: 7, lastId: 3 }, { role_id: 7 }, 'role_id=7&new_chat=1&engine_id=2'],
    [7, 42, 'cosplay', { role_id: 7, lastId: 3 }, { role_id: 7 }, 'role_id=7&new_chat=1&engine_id=2'],
    [0, 42, 'chat', { group_id: 42, lastId: 3 }, { group_id: 42 }, 'group_id=42&new_chat=1&engine_id=2'],
    [0, 0, 'newChat', { group_id: 0, lastId: 3 }, {}, 'group_id=0&new_chat=1&engine_id=2'],
  ] as const)('role %i, group %i: %s', (roleId, groupId, scene, params, scope, query) => {
    const s = state(roleId, groupId, engine)
    expect(sceneOf(s)).toBe(scene)
    expect(historyParams(s, 3)).toEqual(params)
    expect(recordScope(s)).toEqual(scope)
    // With both ids set, as in 7 and 42, the role wins everywhere. With neither, history and
    // question still send group_id=0, while the delete scope has no key at all.
    expect(askQuery(s, true)).toBe(query)
  })

  it('a question without a new topic or an engine names only whom it asks', () => {
    expect(askQuery(state(0, 42), false)).toBe('group_id=42')
  })
})

describe('loading the scene', () => {
  function setup(ids: { roleId?: number; groupId?: number }) {
    const titles: string[] = []
    const plugins = vi.fn()
    const api = {
      getGuideList: vi.fn(async () => ({ engineList: [engine], list: [{ icon: '', title: 't', list: ['你好'] }], plugins: [] })),
      getRole: vi.fn(async () => ({ id: 7, title: '小助手', thumb: '', welcome: '', engineList: [engine], plugins: [] }) as never),
      getGroup: vi.fn(async () => ({ engineList: [], info: { id: 42, title: '旧话题' } })),
    }
    const role = createRoleSlice({ api, setTitle: (t) => titles.push(t), setPlugins: plugins, log: () => undefined }, ids)
    return { role, api, titles, plugins }
  }

  it.each([
    [{}, 'getGuideList', '新的对话'],
    [{ roleId: 7 }, 'getRole', '小助手'],
    [{ groupId: 42 }, 'getGroup', '旧话题'],
  ] as const)('%o loads once through %s and titles the page "%s"', async (ids, call, title) => {
    const s = setup(ids)
    await s.role.load()
    await s.role.load()
    expect(s.api[call]).toHaveBeenCalledTimes(1)
    // Only the first title is compared because a new conversation sets its title on every load,
    // before the guard that skips the request. That guard tests for a non-empty guide list, so the
    // mocked list needs its one entry.
    expect(s.titles[0]).toBe(title)
  })

  it('a role without a picture keeps the default avatar; a failed load leaves the engines empty', async () => {
    const s = setup({ roleId: 7 })
    // Only the first call rejects. The slice catches and logs it, so `load()` still resolves, and
    // `roleInfo` stays null, which lets the second `load()` ask again.
    s.api.getRole.mockRejectedValueOnce({ errno: 1 })
    await s.role.load()
    expect(s.role.state.engineList).toBeNull()
    await s.role.load()
    expect(s.role.state.aiAvatar).toBe('/static/common/images/icons/logo-108.png')
    expect(s.role.state.selectEngine).toEqual(engine)
  })

  it('the service opening a topic makes the conversation that topic', () => {
    const s = setup({})
    s.role.setGroup({ id: 9, title: '新话题' })
    expect(sceneOf(s.role.state)).toBe('chat')
    expect(s.titles).toEqual(['新话题'])
  })
})
