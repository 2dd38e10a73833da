import { reactive, readonly } from 'vue'
import type { ChatApi, ChatGroup, ChatPlugin, Engine, GuideGroup, HistoryParams, RecordScope, Role } from '@/api/chat'

export const DEFAULT_AI_AVATAR = '/static/common/images/icons/logo-108.png'

export type Scene = 'cosplay' | 'chat' | 'newChat'

export interface RoleState {
  roleId: number
  groupId: number
  roleInfo: Role | null
  groupInfo: ChatGroup | null
  guideList: GuideGroup[]
  engineList: Engine[] | null
  selectEngineIndex: number
  selectEngine: Engine | null
  aiAvatar: string
}

export interface RoleDeps {
  api: Pick<ChatApi, 'getGuideList' | 'getRole' | 'getGroup'>
  setTitle(title: string): void
  /** The plugins the role or the guides came with. */
  setPlugins(list: ChatPlugin[] | null): void
  log(...args: unknown[]): void
}

/** A role's conversation, a saved topic, or a new conversation. */
export const sceneOf = (s: RoleState): Scene => (s.roleId ? 'cosplay' : s.groupId ? 'chat' : 'newChat')
export const welcomeText = (s: RoleState): string => s.roleInfo?.welcome || s.roleInfo?.hint || ''
export const roleThumb = (s: RoleState): string => (s.roleId && s.roleInfo?.thumb) || ''
export const inputHint = (s: RoleState): string => s.roleInfo?.hint || '有什么问题尽管问我'
/** Which history the conversation pages through. */
export const historyParams = (s: RoleState, lastId: number | null): HistoryParams =>
  sceneOf(s) === 'cosplay' ? { role_id: s.roleId, lastId } : { group_id: s.groupId, lastId }
/** Which records "delete" takes: the role's, the topic's, or the loose ones. */
export const recordScope = (s: RoleState): RecordScope => (s.roleId ? { role_id: s.roleId } : s.groupId ? { group_id: s.groupId } : {})
/** The query keys of a question: who it is asked of, whether it opens a new topic, and with which engine. */
export const askQuery = (s: RoleState, newChat: boolean): string =>
  (sceneOf(s) === 'cosplay' ? 'role_id=' + s.roleId : 'group_id=' + s.groupId) +
  (newChat ? '&new_chat=1' : '') +
  (s.selectEngine ? '&engine_id=' + s.selectEngine.id : '')

/**
 * Who the conversation is with and through which engine: a role, a saved topic (group), or the
 * guides of a new conversation. A failing load is reported by the request layer and leaves its part empty.
 */
export function createRoleSlice(deps: RoleDeps, ids: { roleId?: number; groupId?: number } = {}) {
  const state = reactive<RoleState>({
    roleId: Number(ids.roleId) || 0,
    groupId: Number(ids.groupId) || 0,
    roleInfo: null,
    groupInfo: null,
    guideList: [],
    engineList: null,
    selectEngineIndex: 0,
    selectEngine: null,
    aiAvatar: DEFAULT_AI_AVATAR,
  })

  function setEngineList(list: Engine[] | undefined | null): void {
    state.engineList = Array.isArray(list) ? list : null
    state.selectEngineIndex = 0
    state.selectEngine = state.engineList?.[0] ?? null
  }

  async function attempt(what: string, load: () => Promise<void>): Promise<void> {
    try {
      await load()
    } catch (e) {
      deps.log(what + ' load failed', e)
    }
  }

  const loadGuides = () =>
    attempt('guide', async () => {
      if (state.roleId || state.guideList.length) return
      const res = await deps.api.getGuideList()
      setEngineList(res?.engineList)
      state.guideList = Array.isArray(res?.list) ? res.list : []
      deps.setPlugins(Array.isArray(res?.plugins) ? res.plugins : null)
    })

  const loadRole = () =>
    attempt('role', async () => {
      if (state.roleInfo) return
      const role = await deps.api.getRole(state.roleId)
      state.roleInfo = role
      state.aiAvatar = role.thumb || DEFAULT_AI_AVATAR
      if (role.title) deps.setTitle(role.title)
      setEngineList(role.engineList)
      deps.setPlugins(Array.isArray(role.plugins) ? role.plugins : null)
    })

  const loadGroup = () =>
    attempt('group', async () => {
      if (state.groupInfo) return
      const res = await deps.api.getGroup(state.groupId)
      setEngineList(res?.engineList)
      state.groupInfo = res?.info ?? null
      if (res?.info?.title) deps.setTitle(res.info.title)
    })

  /** Loads what the scene shows above its records (once; later calls keep it). */
  function load(): Promise<void> {
    const scene = sceneOf(state)
    if (scene === 'cosplay') return loadRole()
    if (scene === 'chat') return loadGroup()
    deps.setTitle('新的对话')
    return loadGuides()
  }

  /** The service opened or renamed the topic of this conversation. */
  function setGroup(info: ChatGroup): void {
    deps.setTitle(info.title)
    state.groupInfo = info
    state.groupId = Number(info.id) || 0
  }

  function selectEngine(index: number): void {
    state.selectEngineIndex = index
    state.selectEngine = state.engineList?.[index] ?? null
  }

  /** The engine a conversation was last answered by, when the strip offers it: it goes on answering. */
  function selectEngineById(id: number | undefined): void {
    const index = state.engineList?.findIndex((e) => e.id === id) ?? -1
    if (index >= 0) selectEngine(index)
  }

  /** The strip shows `index` without the engine changing (it goes back on the next tick). */
  function showEngineIndex(index: number): void {
    state.selectEngineIndex = index
  }

  return { state: readonly(state) as Readonly<RoleState>, load, setGroup, selectEngine, selectEngineById, showEngineIndex }
}

export type RoleSlice = ReturnType<typeof createRoleSlice>
