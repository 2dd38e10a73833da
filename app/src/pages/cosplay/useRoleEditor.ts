import { computed, reactive, readonly, ref, toRaw } from 'vue'
import {
  PROFILE_NEEDED,
  ROLE_RULES,
  asText,
  profileReadyForRoles,
  roleFieldEmpty,
  roleFieldProblem,
  type RoleField,
} from '@quorvie/contract'
import { cosplayApi, type CosplayApi, type RoleForm, type RoleModelInfo } from '@/api/cosplay'
import { homeApi } from '@/api/home'
import { profilePagePath } from '@/config/pages'
import { EventBus } from '@/common/eventBus'
import { useGlobalStore, type SiteUserInfo } from '@/common/store'
import { core } from '@/common/core'
import { getToken } from '@/common/token'
import { platform } from '@/platform'
import type { Ui } from '@/platform/ui/types'
import { COSPLAY_ROLE_CREATED, COSPLAY_ROLE_DELETED, chatPage } from './useRoles'

export const EDIT_TITLE = '修改角色'
export const NOTHING_CHANGED = '您似乎没有修改任何内容'
export const DELETE_QUESTION = '角色删除后不能恢复，您确定要删除吗？'
export const PUBLIC_NOTE = '选择公开权限提交，需经平台审核通过之后方可展示，且角色对所有用户可见（对话内容仅自己可见），审核周期一般为1-3个工作日'

export const STATE_TEXT: Record<number, string> = { 0: '已下架', 1: '已上架', 2: '已上架（私有）', [-1]: '审核中', [-2]: '审核不通过' }

export const REVIEW_NOTES = {
  listed: '以上为上一次的审核信息，若提交修改角色后将会重置状态且需要重新进行审核（设置私有权限的角色，不需要审核且只对自己可见）',
  rejected: '角色未通过审核，您可根据审核意见修改角色信息后点击修改角色重新提交审核或点击基础信息页面删除角色',
  waiting: '当前角色正在审核中，暂不能修改，请耐心等待审核结果',
}

/** A new role: male, 18, private, no picture yet. */
export function newRoleForm(): RoleForm {
  return { image: null, name: '', sex: '1', age: '18', refer: '', desc: '', prompt: '', isPublic: '0' }
}

/** The fields each step shows; `isPublic` is checked on every forward move as well. */
export const STEP_FIELDS: Record<number, RoleField[]> = {
  1: ['image', 'name', 'sex', 'age', 'refer', 'desc'],
  2: ['prompt', 'isPublic'],
  3: [],
}

export type RuleTrigger = 'change' | 'blur' | 'submit'

const AGE_MAX = ROLE_RULES.age.range!.max

/** When a field's required rule runs besides a forward move; its other rules run on change and blur. */
const REQUIRED_ON: Partial<Record<RoleField, RuleTrigger[]>> = { name: ['blur'], refer: ['blur'], sex: ['change'] }

export interface EditorStep {
  name: string
  /** Icon name; selected steps use it with "-fill". */
  icon: string
}

export interface EditorButton {
  text: string
  action: 'leave' | 'delete' | 'prev' | 'next'
}

export interface RoleEditorDeps {
  api: Pick<CosplayApi, 'modelInfo' | 'post' | 'deleteRole'>
  ui: Pick<Ui, 'toast' | 'dialog'>
  bus: Pick<typeof EventBus, 'emit'>
  /** The global store entry `site_user_info`. */
  siteUserInfo: () => SiteUserInfo | null
  /** Fetches the user record into the store when it is not there yet (a page opened directly). */
  loadUserInfo: () => Promise<SiteUserInfo | null>
  setTitle: (title: string) => void
  navigateTo: (opts: { url: string }) => unknown
  navigateBack: () => unknown
  redirectTo: (opts: { url: string }) => unknown
}

function defaultDeps(setTitle: (title: string) => void): RoleEditorDeps {
  const store = useGlobalStore()
  return {
    api: cosplayApi,
    ui: platform().ui,
    bus: EventBus,
    siteUserInfo: () => store.site_user_info,
    loadUserInfo: async () => {
      if (!getToken()) return null
      const record = await homeApi.getUserInfo()
      store.setEntry('site_user_info', record)
      return record
    },
    setTitle,
    navigateTo: (opts) => core.navigateTo(opts),
    navigateBack: () => core.navigateBack(),
    redirectTo: (opts) => core.redirectTo(opts),
  }
}

/** Two-choice values may be numbers or texts; every field compares by its text. */
function sameForm(a: RoleForm, b: RoleForm): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  return [...keys].every((k) => asText(a[k]) === asText(b[k]))
}

export interface RoleEditorQuery {
  roleId?: string | number
  step?: string | number
}

export type RoleEditor = ReturnType<typeof createRoleEditor>

/** The role editor's state and operations, without a DOM. */
export function createRoleEditor(query: RoleEditorQuery, deps: RoleEditorDeps) {
  const roleId = Number(query.roleId) || 0
  const stepQuery = Number(query.step) || 0
  const model = reactive<RoleForm>(newRoleForm())
  const loaded = ref<RoleForm | null>(null)
  const roleInfo = ref<RoleModelInfo | null>(null)
  const current = ref(1)
  const pageReady = ref(false)
  const loadFailed = ref(false)
  const errors = reactive<Partial<Record<RoleField, string>>>({})
  let busy = false
  let askingProfile = false

  const editing = roleId > 0
  const state = computed(() => roleInfo.value?.state)
  /** Step 3 is there for an edited role that was loaded as public. */
  const hasReviewStep = computed(() => editing && asText(loaded.value?.isPublic) === '1')
  const steps = computed<EditorStep[]>(() => {
    const list: EditorStep[] = [
      { name: '基础信息', icon: 'identity' },
      { name: '角色人设', icon: 'ai' },
    ]
    if (hasReviewStep.value) {
      const s = state.value ?? 0
      list.push({ name: STATE_TEXT[s] ?? '', icon: s === 1 ? 'success-circle' : s === -1 ? 'tag' : 'warning' })
    }
    return list
  })
  const lastStep = computed(() => steps.value.length)
  /** A public role under review can be looked at, not changed. */
  const locked = computed(() => asText(model.isPublic) === '1' && state.value === -1)
  const stateText = computed(() => STATE_TEXT[state.value ?? 0] ?? '')
  const reviewNote = computed(() => (state.value === 1 ? REVIEW_NOTES.listed : state.value === -2 ? REVIEW_NOTES.rejected : REVIEW_NOTES.waiting))
  /** What the picture upload holds: exactly the form's picture. */
  const fileList = computed(() => (model.image ? [{ url: String(model.image) }] : []))

  const buttons = computed<{ left: EditorButton; right: EditorButton | null }>(() => {
    const last = current.value >= lastStep.value
    if (current.value === 1 && !last) {
      return { left: editing ? { text: '删除角色', action: 'delete' } : { text: '取消创建', action: 'leave' }, right: { text: '下一步', action: 'next' } }
    }
    if (!last) return { left: { text: '上一步', action: 'prev' }, right: { text: '下一步', action: 'next' } }
    if (!editing) {
      return { left: { text: '上一步', action: 'prev' }, right: { text: asText(model.isPublic) === '0' ? '完成创建' : '提交审核', action: 'next' } }
    }
    return { left: { text: '上一步', action: 'prev' }, right: state.value === -1 ? null : { text: '修改角色', action: 'next' } }
  })

  // ---- validation ----------------------------------------------------------------------------

  function problemOf(field: RoleField, trigger: RuleTrigger): string | null {
    if (roleFieldEmpty(model[field])) {
      const on = REQUIRED_ON[field] ?? ['change', 'blur']
      return trigger === 'submit' || on.includes(trigger) ? ROLE_RULES[field].required : null
    }
    return roleFieldProblem(field, model[field])
  }

  /** Runs a field's rules for a trigger; the message shows under the field. */
  function validateField(field: RoleField, trigger: RuleTrigger): string | null {
    const problem = problemOf(field, trigger)
    if (problem) errors[field] = problem
    else delete errors[field]
    return problem
  }

  /** Checks what the current step shows, and the visibility; the first message also shows as a toast. */
  function validateStep(step: number): boolean {
    const fields = [...new Set([...(STEP_FIELDS[step] ?? []), 'isPublic' as RoleField])]
    const problems = fields.map((f) => validateField(f, 'submit')).filter((p): p is string => !!p)
    if (problems.length) deps.ui.toast({ title: problems[0], icon: 'none' })
    return problems.length === 0
  }

  /** An input's new value; its change rules run. The age stays within what the input offers. */
  function setField(field: RoleField, value: unknown): void {
    let v = value
    if (field === 'age' && asText(v) !== '' && Number(v) > AGE_MAX) v = String(AGE_MAX)
    ;(model as Record<string, unknown>)[field] = v
    validateField(field, 'change')
  }

  const onBlur = (field: RoleField) => validateField(field, 'blur')

  // ---- steps ---------------------------------------------------------------------------------

  /** A tap on the step bar, "上一步", "下一步" or a save button. */
  async function moveTo(target: number): Promise<void> {
    if (target > current.value && !validateStep(current.value)) return
    if (target > lastStep.value) return save()
    current.value = Math.max(1, target)
  }

  function next(): Promise<void> {
    return moveTo(current.value + 1)
  }

  function prev(): void {
    current.value = Math.max(1, current.value - 1)
  }

  function press(button: EditorButton): void {
    if (button.action === 'leave') leave()
    else if (button.action === 'delete') void remove()
    else if (button.action === 'prev') prev()
    else void next()
  }

  // ---- picture -------------------------------------------------------------------------------

  /** An accepted upload: its `data.path` becomes the picture. */
  function onUploaded(reply: unknown): void {
    const path = (reply as { data?: { path?: unknown } } | null)?.data?.path
    if (typeof path !== 'string' || !path) return
    model.image = path
    validateField('image', 'change')
  }

  function onPictureRemoved(): void {
    model.image = ''
    validateField('image', 'change')
  }

  // ---- loading, saving, deleting ---------------------------------------------------------------

  async function load(): Promise<void> {
    loadFailed.value = false
    if (editing) {
      deps.setTitle(EDIT_TITLE)
      let info: RoleModelInfo
      try {
        info = await deps.api.modelInfo(roleId)
      } catch (err) {
        // The request layer has shown why; the page offers to try again.
        console.error('[role editor] cosplay/modelInfo failed', err)
        loadFailed.value = true
        return
      }
      roleInfo.value = info
      Object.assign(model, newRoleForm(), info.model_field_datas ?? {})
      loaded.value = JSON.parse(JSON.stringify(toRaw(model)))
    }
    pageReady.value = true
    if (stepQuery > 0) current.value = Math.min(stepQuery, lastStep.value)
  }

  async function save(): Promise<void> {
    if (busy) return
    const body: RoleForm = { ...toRaw(model) }
    if (editing) {
      if (loaded.value && sameForm(body, loaded.value)) {
        deps.ui.toast({ title: NOTHING_CHANGED, icon: 'none' })
        return
      }
      body.id = roleId
    }
    busy = true
    let reply: { id: number }
    try {
      reply = await deps.api.post(body)
    } catch (err) {
      // Reported by the request layer; the form and the step stay.
      console.error('[role editor] cosplay/post failed', err)
      return
    } finally {
      busy = false
    }
    const isPublic = asText(body.isPublic) === '1'
    await deps.ui.dialog({
      content: '操作成功' + (isPublic ? '，您设置了公开状态，角色需系统审核通过之后才能显示' : ''),
      showCancel: false,
      confirmText: isPublic ? '我知道了' : '立即对话',
    })
    deps.bus.emit(COSPLAY_ROLE_CREATED)
    if (isPublic) deps.navigateBack()
    else deps.redirectTo({ url: chatPage(reply?.id || roleId) })
  }

  async function remove(): Promise<void> {
    if (!editing || busy) return
    const answer = await deps.ui.dialog({ content: DELETE_QUESTION, showCancel: true })
    if (!answer.confirm) return
    busy = true
    try {
      await deps.api.deleteRole(roleId)
    } catch (err) {
      console.error('[role editor] cosplay/delete failed', err)
      return
    } finally {
      busy = false
    }
    deps.bus.emit(COSPLAY_ROLE_DELETED)
    deps.ui.toast({ title: '删除成功', icon: 'none' })
    deps.navigateBack()
  }

  /** "取消创建": the form is discarded. */
  function leave(): void {
    deps.navigateBack()
  }

  /** Every time the page is shown: a creator needs a nickname and a phone number. */
  async function checkProfile(): Promise<void> {
    if (askingProfile) return
    askingProfile = true
    try {
      let user = deps.siteUserInfo()
      if (!user) user = await deps.loadUserInfo().catch(() => null)
      if (profileReadyForRoles(user)) return
      const answer = await deps.ui.dialog({ title: '完善用户资料', content: PROFILE_NEEDED, confirmText: '去完善', showCancel: true })
      if (answer.confirm) deps.navigateTo({ url: profilePagePath })
      else deps.navigateBack()
    } finally {
      askingProfile = false
    }
  }

  return {
    roleId,
    editing,
    model,
    errors: readonly(errors),
    roleInfo: readonly(roleInfo),
    loaded: readonly(loaded),
    current: readonly(current),
    pageReady: readonly(pageReady),
    loadFailed: readonly(loadFailed),
    steps,
    lastStep,
    locked,
    stateText,
    reviewNote,
    fileList,
    buttons,
    validateField,
    setField,
    onBlur,
    moveTo,
    next,
    prev,
    press,
    onUploaded,
    onPictureRemoved,
    load,
    save,
    remove,
    leave,
    checkProfile,
  }
}

/** The editor for its page: loads at once. */
export function useRoleEditor(query: RoleEditorQuery, setTitle: (title: string) => void, deps: Partial<RoleEditorDeps> = {}): RoleEditor {
  const editor = createRoleEditor(query, { ...defaultDeps(setTitle), ...deps })
  void editor.load()
  return editor
}
