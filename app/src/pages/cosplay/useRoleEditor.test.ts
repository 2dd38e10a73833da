/*
 * Checks the role editor's logic without a component: the steps and their buttons, the field
 * rules, saving, deleting, the review states and the profile check. `setup` builds an editor on
 * fake dependencies that write down each request, toast, dialog, event, title and navigation, and
 * the tests compare those records with what the user should have seen. Most tests await `load`
 * first, since it brings in the saved role; the profile tests call `checkProfile` directly.
 */
import { describe, expect, it } from 'vitest'
import type { RoleForm, RoleModelInfo } from '@/api/cosplay'
import type { DialogOptions } from '@/platform/ui/types'
import { createRoleEditor, type RoleEditorDeps } from './useRoleEditor'

const PICTURE = 'https://api.example.test/uploads/image-a.jpg'

/**
 * A complete private role that passes the rules, so a test overrides only the field it is about.
 */
function savedForm(overrides: Partial<RoleForm> = {}): RoleForm {
  return { image: PICTURE, name: '小智', sex: '1', age: '18', refer: '哥哥', desc: '一个乐于助人的小助手', prompt: '热情开朗、乐于助人，说话简洁明了。', isPublic: '0', ...overrides }
}

/**
 * `query` is what the page was opened with: without `roleId` the editor creates, with it the
 * editor changes a role. `opts` shapes what the fake services answer.
 */
function setup(
  query: { roleId?: number; step?: number } = {},
  opts: { info?: Partial<RoleModelInfo>; user?: Record<string, unknown> | null; fetchedUser?: Record<string, unknown>; postFails?: boolean } = {},
) {
  const calls: { path: string; body?: unknown }[] = []
  const toasts: string[] = []
  const dialogs: DialogOptions[] = []
  const events: string[] = []
  const navigation: string[] = []
  const titles: string[] = []
  // Read when a dialog opens, so `answer(false)` affects the dialogs that follow it and not
  // earlier ones.
  let dialogConfirm = true
  const deps: RoleEditorDeps = {
    api: {
      modelInfo: async (id) => {
        calls.push({ path: 'modelInfo', body: id })
        // `opts.info` is spread last, so it can replace the state and the whole form. Without it
        // the role is private, in state 2.
        return { id, state: 2, model_field_datas: savedForm(), ...opts.info } as RoleModelInfo
      },
      post: async (form) => {
        calls.push({ path: 'post', body: form })
        // Thrown as a plain object with `errno`, not as an `Error`.
        if (opts.postFails) throw { errno: 422, message: '不行' }
        // A new role has no id and gets 77, which the chat address in the save test relies on; an
        // edited role keeps its own.
        return { id: form.id ?? 77 }
      },
      deleteRole: async (id) => {
        calls.push({ path: 'delete', body: id })
        return null
      },
    },
    ui: {
      toast: (o) => void toasts.push(o.title),
      dialog: async (o) => {
        dialogs.push(o)
        return { confirm: dialogConfirm, cancel: !dialogConfirm }
      },
    },
    bus: { emit: (name: string) => void events.push(name) },
    // Only a left-out `user` gives the complete default profile. An explicit null is passed on, as
    // it stands for a record that has not arrived.
    siteUserInfo: () => (opts.user === undefined ? { user_id: 1, nickname: '小明', phone: '13800138000' } : (opts.user as any)),
    loadUserInfo: async () => (opts.fetchedUser as any) ?? null,
    setTitle: (t) => void titles.push(t),
    // The three ways to navigate share one list, told apart by the prefixes 'to ', 'back' and
    // 'replace ', so their order can be checked too.
    navigateTo: (o) => void navigation.push('to ' + o.url),
    navigateBack: () => void navigation.push('back'),
    redirectTo: (o) => void navigation.push('replace ' + o.url),
  }
  const editor = createRoleEditor(query, deps)
  return {
    editor,
    calls,
    toasts,
    dialogs,
    events,
    navigation,
    titles,
    answer: (confirm: boolean) => (dialogConfirm = confirm),
  }
}

/** Fills step 1 and 2 of a new role with valid values. */
function fill(t: ReturnType<typeof setup>) {
  // Sex, age and visibility keep their starting values, so the role stays private unless a test
  // changes it.
  const e = t.editor
  e.onUploaded({ errno: 0, data: { path: PICTURE } })
  e.setField('name', '小智')
  e.setField('refer', '哥哥')
  e.setField('desc', '一个乐于助人的小助手')
  e.setField('prompt', '热情开朗、乐于助人，说话简洁明了。')
}

describe('a new role', () => {
  it('starts male, 18, private, without picture, on step 1 of two; its last button follows the visibility', async () => {
    const t = setup()
    await t.editor.load()
    expect(t.editor.model).toMatchObject({ image: null, name: '', sex: '1', age: '18', refer: '', desc: '', prompt: '', isPublic: '0' })
    expect(t.editor.steps.value.map((s) => s.name)).toEqual(['基础信息', '角色人设'])
    expect(t.editor.buttons.value).toEqual({ left: { text: '取消创建', action: 'leave' }, right: { text: '下一步', action: 'next' } })
    fill(t)
    await t.editor.next()
    expect(t.editor.current.value).toBe(2)
    expect(t.editor.buttons.value.right?.text).toBe('完成创建')
    t.editor.setField('isPublic', '1')
    expect(t.editor.buttons.value.right?.text).toBe('提交审核')
    // The title is set only when an existing role is edited.
    expect(t.titles).toEqual([])
  })

  it('"取消创建" leaves, and nothing is sent', async () => {
    const t = setup()
    await t.editor.load()
    t.editor.press(t.editor.buttons.value.left)
    expect(t.navigation).toEqual(['back'])
    // Also shows that loading a new role asks the service for nothing.
    expect(t.calls).toEqual([])
  })

  it('a failed rule keeps the step, shows under the field and as a toast', async () => {
    const t = setup()
    await t.editor.load()
    await t.editor.next()
    expect(t.editor.current.value).toBe(1)
    expect(t.editor.errors).toMatchObject({ image: '请上传角色形象图', name: '请输入用户名', refer: '请输入角色对你的称呼', desc: '请输入角色一句话简介' })
    // Four fields fail, but only the first message becomes a toast; the others appear under their
    // fields.
    expect(t.toasts).toEqual(['请上传角色形象图'])
  })

  it('going back never validates, and stops at step 1', async () => {
    const t = setup()
    await t.editor.load()
    fill(t)
    await t.editor.next()
    // Step 2 is made invalid on purpose: the first `prev` must still leave it, and the second must
    // stay at 1 instead of reaching 0.
    t.editor.setField('prompt', '')
    t.editor.prev()
    t.editor.prev()
    expect(t.editor.current.value).toBe(1)
    expect(t.toasts).toEqual([])
  })

  it('a private role saves from step 2, tells "立即对话" and replaces the editor by its chat', async () => {
    const t = setup()
    await t.editor.load()
    fill(t)
    await t.editor.next()
    // The first `next` moves from step 1 to 2, the second one saves.
    await t.editor.next()
    expect(t.calls.map((c) => c.path)).toEqual(['post'])
    expect(t.calls[0].body).toMatchObject({ image: PICTURE, name: '小智', sex: '1', isPublic: '0' })
    expect((t.calls[0].body as RoleForm).id).toBeUndefined()
    expect(t.dialogs[0]).toMatchObject({ content: '操作成功', showCancel: false, confirmText: '立即对话' })
    expect(t.events).toEqual(['COSPLAY_ROLE_CREATED'])
    expect(t.navigation).toEqual(['replace /pages/chat/chat?roleId=77'])
  })

  it('a public role tells that it needs review, says "我知道了" and goes back', async () => {
    const t = setup()
    await t.editor.load()
    fill(t)
    t.editor.setField('isPublic', '1')
    await t.editor.next()
    await t.editor.next()
    expect(t.dialogs[0]).toMatchObject({ content: '操作成功，您设置了公开状态，角色需系统审核通过之后才能显示', confirmText: '我知道了' })
    // No chat is opened here, unlike after saving a private role.
    expect(t.navigation).toEqual(['back'])
  })

  it('a failed save keeps the form and the step and publishes nothing', async () => {
    const t = setup({}, { postFails: true })
    await t.editor.load()
    fill(t)
    await t.editor.next()
    await t.editor.next()
    expect(t.editor.current.value).toBe(2)
    expect(t.events).toEqual([])
    expect(t.navigation).toEqual([])
  })
})

describe('the rules and when they run', () => {
  // The values sit at or just outside the limits: one character fails for a name and two pass, ten
  // still pass, four are too few for the introduction, and seven are too few for the prompt.
  // `undefined` means the field has no error.
  it.each([
    ['name', '小', '姓名长度在2到10个字符'],
    ['name', '小智', undefined],
    ['name', '一二三四五六七八九十', undefined],
    ['refer', '哥', '角色对你的称呼在2到10个字符'],
    ['refer', '哥哥', undefined],
    ['desc', '四个字呀', '一句话简介在5到100个字符'],
    ['prompt', '太短的提示词呀', '性格特征/提示词在10到500个字符'],
    ['age', '', '请输入角色年龄'],
  ] as const)('on change, %s %j → %s', async (field, value, message) => {
    const t = setup()
    await t.editor.load()
    t.editor.setField(field, value)
    expect(t.editor.errors[field]).toBe(message)
  })

  it('checks the empty name and form of address only on losing focus, the sex only on change', async () => {
    const t = setup()
    await t.editor.load()
    t.editor.setField('name', '')
    t.editor.setField('refer', '')
    expect(t.editor.errors.name).toBeUndefined()
    expect(t.editor.errors.refer).toBeUndefined()
    t.editor.onBlur('name')
    t.editor.onBlur('refer')
    expect(t.editor.errors).toMatchObject({ name: '请输入用户名', refer: '请输入角色对你的称呼' })
    // Written straight to the model, which skips the check that `setField` runs; otherwise the
    // error would be there before the blur.
    t.editor.model.sex = ''
    t.editor.onBlur('sex')
    expect(t.editor.errors.sex).toBeUndefined()
    // The value is already empty, so this also shows that `setField` checks even when nothing
    // changes.
    t.editor.setField('sex', '')
    expect(t.editor.errors.sex).toBe('请选择性别')
  })

  it('keeps the age within 0 to 100', async () => {
    const t = setup()
    await t.editor.load()
    t.editor.setField('age', '150')
    // The limit is stored as text, like the other form values.
    expect(t.editor.model.age).toBe('100')
  })

  it('validates the visibility on every forward move', async () => {
    const t = setup()
    await t.editor.load()
    fill(t)
    // Bypasses `setField` so that no error exists beforehand; the message must come from `next`
    // itself, already on step 1.
    t.editor.model.isPublic = ''
    await t.editor.next()
    expect(t.editor.current.value).toBe(1)
    expect(t.toasts).toEqual(['请选择角色权限'])
  })

  it('a tap on a later step checks the current one first', async () => {
    // Only a public role has a third step, hence the visibility here; the empty name makes step 1
    // invalid.
    const t = setup({ roleId: 5 }, { info: { state: -2, model_field_datas: savedForm({ isPublic: '1', name: '' }) } })
    await t.editor.load()
    await t.editor.moveTo(3)
    expect(t.editor.current.value).toBe(1)
    t.editor.setField('name', '小智')
    await t.editor.moveTo(3)
    // Once step 1 is valid the move goes straight to 3, without stopping at 2.
    expect(t.editor.current.value).toBe(3)
  })

  it('the picture follows the upload: its reply path, then empty when removed', async () => {
    const t = setup()
    await t.editor.load()
    t.editor.onUploaded({ errno: 0, data: { path: PICTURE } })
    // The list shown by the upload field follows the form's picture, so both change together.
    expect(t.editor.fileList.value).toEqual([{ url: PICTURE }])
    t.editor.onPictureRemoved()
    expect(t.editor.fileList.value).toEqual([])
    expect(t.editor.errors.image).toBe('请上传角色形象图')
  })
})

describe('editing a role', () => {
  it('a private role has two steps, "删除角色" on step 1 and saves from step 2; the title says so', async () => {
    const t = setup({ roleId: 5 })
    await t.editor.load()
    expect(t.titles).toEqual(['修改角色'])
    expect(t.editor.steps.value).toHaveLength(2)
    expect(t.editor.buttons.value.left.text).toBe('删除角色')
    await t.editor.next()
    // The save button carries the action 'next' as well: on the last editable step, moving forward
    // is what saves.
    expect(t.editor.buttons.value).toEqual({ left: { text: '上一步', action: 'prev' }, right: { text: '修改角色', action: 'next' } })
    expect(t.editor.fileList.value).toEqual([{ url: PICTURE }])
  })

  it('saving without a change says "您似乎没有修改任何内容" and sends nothing; numbers equal their texts', async () => {
    const t = setup({ roleId: 5 })
    await t.editor.load()
    // Both fields are set to the values they were loaded with. The comparison is with the saved
    // form, so touching a field does not count as a change.
    t.editor.setField('sex', '1')
    t.editor.setField('isPublic', '0')
    await t.editor.next()
    await t.editor.next()
    expect(t.toasts).toEqual(['您似乎没有修改任何内容'])
    expect(t.calls.map((c) => c.path)).toEqual(['modelInfo'])
  })

  it('a change posts every field the service sent, with the id', async () => {
    const t = setup({ roleId: 5 }, { info: { state: 2, model_field_datas: { ...savedForm(), extra_field: 'kept' } } })
    await t.editor.load()
    t.editor.setField('desc', '一个更加乐于助人的小助手')
    await t.editor.next()
    await t.editor.next()
    // The first call is the load, the second the save. `extra_field` has no input in the editor,
    // so its presence shows that the form is sent back whole and not rebuilt from known fields.
    expect(t.calls[1].body).toMatchObject({ id: 5, extra_field: 'kept', desc: '一个更加乐于助人的小助手', sex: '1', isPublic: '0' })
  })

  // Each row holds the state, the step's name and icon, the note, and the text of the save button,
  // where null means there is none to press.
  it.each([
    [1, '已上架', 'success-circle', '以上为上一次的审核信息，若提交修改角色后将会重置状态且需要重新进行审核（设置私有权限的角色，不需要审核且只对自己可见）', '修改角色'],
    [-2, '审核不通过', 'warning', '角色未通过审核，您可根据审核意见修改角色信息后点击修改角色重新提交审核或点击基础信息页面删除角色', '修改角色'],
    [-1, '审核中', 'tag', '当前角色正在审核中，暂不能修改，请耐心等待审核结果', null],
  ] as const)('a public role in state %i has the review step "%s"', async (state, text, icon, note, save) => {
    const t = setup({ roleId: 5, step: 3 }, { info: { state, review_comments: '请换一张正面照', model_field_datas: savedForm({ isPublic: '1' }) } })
    await t.editor.load()
    expect(t.editor.steps.value[2]).toEqual({ name: text, icon })
    expect(t.editor.current.value).toBe(3)
    expect(t.editor.reviewNote.value).toBe(note)
    // `?? null` turns a missing button into the null used in the table.
    expect(t.editor.buttons.value.right?.text ?? null).toBe(save)
    expect(t.editor.locked.value).toBe(state === -1)
  })

  it('a role under review is locked, but can still be deleted from step 1', async () => {
    const t = setup({ roleId: 5 }, { info: { state: -1, model_field_datas: savedForm({ isPublic: '1' }) } })
    await t.editor.load()
    expect(t.editor.locked.value).toBe(true)
    expect(t.editor.buttons.value.left.text).toBe('删除角色')
    // `press` is not awaited here, so the test lets pending promises run: two turns until the
    // dialog is recorded, then a timer for the deletion and what follows it.
    t.editor.press(t.editor.buttons.value.left)
    await Promise.resolve()
    await Promise.resolve()
    expect(t.dialogs[0]).toMatchObject({ content: '角色删除后不能恢复，您确定要删除吗？', showCancel: true })
    await new Promise((r) => setTimeout(r, 0))
    expect(t.calls.map((c) => c.path)).toEqual(['modelInfo', 'delete'])
    expect(t.events).toEqual(['COSPLAY_ROLE_DELETED'])
    expect(t.toasts).toEqual(['删除成功'])
    expect(t.navigation).toEqual(['back'])
  })

  it('a cancelled deletion sends nothing', async () => {
    const t = setup({ roleId: 5 })
    await t.editor.load()
    t.answer(false)
    // Calls `remove` directly, so the whole flow can be awaited, unlike through the button.
    await t.editor.remove()
    expect(t.calls.map((c) => c.path)).toEqual(['modelInfo'])
  })

  it('a private role asked to open on step 3 opens on its last step', async () => {
    const t = setup({ roleId: 5, step: 3 })
    await t.editor.load()
    // Step 3 does not exist for a private role, so the requested step is cut down to 2.
    expect(t.editor.current.value).toBe(2)
  })
})

describe('the profile check', () => {
  // Two particular nicknames count as not set, although they are not empty. In the first row the
  // fallback fetch finds nothing either, so the dialog appears.
  it.each([
    ['no record', null, true],
    ['the nickname "测试专用"', { nickname: '测试专用', phone: '13800138000' }, true],
    ['the nickname "未设置昵称"', { nickname: '未设置昵称', phone: '13800138000' }, true],
    ['no phone', { nickname: '小明', phone: '' }, true],
    ['a complete profile', { nickname: '小明', phone: '13800138000' }, false],
  ])('%s: dialog %s', async (_name, user, asked) => {
    const t = setup({}, { user })
    await t.editor.checkProfile()
    expect(t.dialogs.length > 0).toBe(asked)
    if (asked) expect(t.dialogs[0]).toMatchObject({ title: '完善用户资料', content: '需绑定手机号和设置昵称后才可创建数字人', confirmText: '去完善', showCancel: true })
  })

  it('a page opened before the user record arrived fetches it rather than asking a complete profile', async () => {
    // The store has no record but the fetch returns a complete one, so the check has to wait for
    // the fetch before it decides.
    const t = setup({}, { user: null, fetchedUser: { nickname: '小明', phone: '13800138000' } })
    await t.editor.checkProfile()
    expect(t.dialogs).toEqual([])
  })

  it('"去完善" opens the profile page; cancel leaves; every visit asks again', async () => {
    // The phone is filled in, so the nickname alone causes the dialog.
    const t = setup({}, { user: { nickname: '测试专用', phone: '1' } })
    await t.editor.checkProfile()
    t.answer(false)
    await t.editor.checkProfile()
    // The first entry comes from confirming, the second from cancelling. The second one could not
    // exist if the check remembered that it had already asked.
    expect(t.navigation).toEqual(['to /pages/identity/profile/profile', 'back'])
  })
})
