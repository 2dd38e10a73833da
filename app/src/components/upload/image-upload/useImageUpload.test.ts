/*
 * Exercises the upload controller without a DOM or a real platform. `setup` builds a controller
 * over fake dependencies that record their calls, and returns those records together with `state`,
 * which steers what the fake picker, sheet and dialog answer. Uploads stay pending until a test
 * settles them through `reply`, `failTransfer` or an abort, so a test can look at the list in the
 * middle of a run. Since the controller moves on in promise callbacks, a test has to let
 * microtasks run before it checks what followed; `reply` and `failTransfer` do that themselves,
 * while an abort or a pre-upload check needs an explicit `flush`.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { UploadProgress, UploadRequest, UploadResult, UploadTask } from '@/platform/http/types'
import type { ChooseImageOptions } from '@/platform/image-picker/types'
import type { DialogOptions, ToastOptions } from '@/platform/ui/types'
import { defaultImageUploadProps } from './props'
import type { ImageUploadProps } from './types'
import { createImageUpload, extensionName, uploadAddress, type ImageUploadDeps } from './useImageUpload'

/**
 * Ends with a slash on purpose: `uploadAddress` strips it and puts back exactly one, so the
 * expected addresses can be written as `API + 'upload/image'`.
 */
const API = 'https://api.example.test/uapi/'
/**
 * Equals the default `maxSize`, which lets the size test sit exactly on the limit without
 * overriding the prop.
 */
const MiB10 = 10485760

/** One upload the test finishes by hand. */
interface PendingUpload {
  req: UploadRequest
  /**
   * Set by the task's `abort`, so it tells a stopped upload from one that failed by itself.
   */
  aborted: boolean
  /**
   * Runs the controller's progress callback synchronously; the item's new progress can be checked
   * on the next line.
   */
  progress(p: number): void
  /**
   * Resolves after a flush, so by then the controller has judged the reply and, if another item is
   * due, started its upload.
   */
  reply(statusCode: number, body: unknown): Promise<void>
  failTransfer(): Promise<void>
}

/**
 * One microtask turn is not enough: a pre-upload check passes through three chained `then` steps
 * before its item is sent, and a skipped item adds another round for the next one. The closing
 * `nextTick` lets the list watcher report.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

/**
 * The system defaults to Android, where a permission status that is not granted stops the pick;
 * pass `os: 'iOS'` to get the lenient branch.
 */
function setup(overrides: Partial<ImageUploadProps> = {}, opts: { os?: string; permission?: () => Promise<1 | 0 | -1 | boolean> } = {}) {
  // The same plain object goes to the controller and back to the test, so changing `t.props` later
  // takes effect at the controller's next read.
  const props = defaultImageUploadProps(overrides)
  const events: { name: string; args: unknown[] }[] = []
  const toasts: string[] = []
  const dialogs: DialogOptions[] = []
  const loadings: string[] = []
  let loading: string | null = null
  const sheets: string[][] = []
  const pickerCalls: ChooseImageOptions[] = []
  const permissionAsks: string[] = []
  const previews: { urls: string[]; current?: number }[] = []
  const uploads: PendingUpload[] = []
  // Byte sizes by path; a path without an entry counts as 1000 bytes, far below the limit.
  const sizes = new Map<string, number>()
  const state = {
    /** Paths of the next pick, or an error to throw. */
    picked: ['temp://1.png'] as string[] | Error,
    /** The sheet's answers in turn (the last repeats); null cancels. */
    sheetAnswer: 0 as number | null | (number | null)[],
    dialogConfirm: true,
  }

  const deps: ImageUploadDeps = {
    requestPermission: (source) => {
      permissionAsks.push(source)
      return opts.permission ? opts.permission() : Promise.resolve(1)
    },
    chooseImage: async (o) => {
      // Recorded before the possible throw, so `pickerCalls.length` counts failed attempts as
      // well.
      pickerCalls.push(o)
      if (state.picked instanceof Error) throw state.picked
      return { tempFilePaths: [...state.picked] }
    },
    fileSize: async (path) => sizes.get(path) ?? 1000,
    // The prefix makes the thumb differ from the path, so a test can tell which of the two was
    // used.
    toUrl: async (path) => 'blob:' + path,
    upload: (req): UploadTask => {
      // The promise executor runs synchronously, so `settle` is assigned before anything can use
      // it; the `!` tells TypeScript so.
      let settle!: { resolve: (r: UploadResult) => void; reject: (e: unknown) => void }
      const result = new Promise<UploadResult>((resolve, reject) => (settle = { resolve, reject }))
      const pending: PendingUpload = {
        req,
        aborted: false,
        progress: (p) => req.onProgress?.({ progress: p, totalBytesSent: p, totalBytesExpected: 100 } satisfies UploadProgress),
        reply: async (statusCode, body) => {
          // Objects are sent as JSON text, as a server's body would arrive; a string goes through
          // untouched, which lets a test deliver something that is not JSON.
          settle.resolve({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) })
          await flush()
        },
        failTransfer: async () => {
          settle.reject(new Error('upload failed'))
          await flush()
        },
      }
      // Added the moment the controller starts an upload, so `uploads.length` counts started
      // uploads, not finished ones.
      uploads.push(pending)
      return {
        result,
        abort: () => {
          pending.aborted = true
          // Rejecting is what brings the controller to its `finish` step after an abort. On a
          // promise that has already settled this has no effect.
          settle.reject(new Error('upload aborted'))
        },
      }
    },
    ui: {
      toast: (o: ToastOptions) => void toasts.push(o.title),
      dialog: async (o) => {
        dialogs.push(o)
        return { confirm: state.dialogConfirm, cancel: !state.dialogConfirm }
      },
      actionSheet: async (o) => {
        sheets.push(o.itemList)
        const answers = state.sheetAnswer
        // The current call is already in `sheets`, hence the minus one. With [0, 1, null] the
        // first three calls get 0, 1 and null; a fourth would get index min(4, 3) - 1 = 2, null
        // again.
        const answer = Array.isArray(answers) ? answers[Math.min(sheets.length, answers.length) - 1] : answers
        // A cancelled sheet is a rejection, which `chooseSource` turns into null and `choose` into
        // a quiet stop.
        if (answer === null) throw new Error('cancel')
        return answer
      },
      showLoading: (o) => {
        loading = o.title
        loadings.push(o.title)
      },
      hideLoading: () => {
        loading = null
      },
      previewImage: (o) => void previews.push(o),
    },
    osName: () => opts.os ?? 'android',
    apiUrl: API,
  }
  // The recorded arguments hold the live list, not a snapshot: reading it from an old event shows
  // the list as it is now.
  const ctl = createImageUpload({ props, emit: (name, ...args) => void events.push({ name, args }) }, deps)
  // `on-list-change` comes from a watcher on its own tick, so it is left out to keep the expected
  // event order independent of timing.
  const names = () => events.map((e) => e.name).filter((n) => n !== 'on-list-change')
  return {
    ctl,
    props,
    events,
    names,
    toasts,
    dialogs,
    loadings,
    // A function, because `loading` is reassigned; a plain property would keep the null it had
    // when `setup` returned.
    loading: () => loading,
    sheets,
    pickerCalls,
    permissionAsks,
    previews,
    uploads,
    sizes,
    state,
  }
}

/**
 * Accepted because of both its errno and the status sent with it; the tests that expect success
 * pair it with 200.
 */
const ok = { errno: 0, data: { path: 'https://api.example.test/uploads/image-a.png' } }

describe('picking', () => {
  it('offers album and camera in a sheet; the second entry picks from the camera with its permission', async () => {
    const t = setup()
    t.state.sheetAnswer = 1
    await t.ctl.choose()
    expect(t.sheets).toEqual([['从相册选择', '拍摄']])
    expect(t.permissionAsks).toEqual(['camera'])
    expect(t.pickerCalls[0]).toMatchObject({ sourceType: ['camera'], sizeType: ['original', 'compressed'] })
  })

  it('asks nothing when there is one source, and stops when the sheet is cancelled', async () => {
    const single = setup({ sourceType: ['album'] })
    await single.ctl.choose()
    expect(single.sheets).toEqual([])
    expect(single.permissionAsks).toEqual(['album'])

    const cancelled = setup()
    cancelled.state.sheetAnswer = null
    await cancelled.ctl.choose()
    expect(cancelled.permissionAsks).toEqual([])
    expect(cancelled.pickerCalls).toEqual([])
  })

  // The count is min(9, max(1, maxCount - listed)): 5 with 2 listed gives 3, and 20 with none
  // gives 9. A crop or a missing `multiple` gives 1 before that sum is reached.
  it.each([
    ['multiple, no crop: the free places', { maxCount: 5 }, 2, 3],
    ['never more than 9 at once', { maxCount: 20 }, 0, 9],
    ['with a crop: one', { maxCount: 5, crop: { width: 450, height: 600, quality: 100, resize: true } }, 0, 1],
    ['without multiple: one', { maxCount: 5, multiple: false }, 0, 1],
  ])('pick count %s', async (_name, props, already, count) => {
    // The addresses must differ, since `syncFileList` skips one that is already listed.
    const t = setup({ ...props, fileList: Array.from({ length: already }, (_, i) => ({ url: `https://x.test/${i}.png` })) })
    // The controller does not read `fileList` by itself. Without this call the list would be empty
    // and the first row would ask for 5.
    t.ctl.syncFileList(t.props.fileList)
    await t.ctl.choose()
    expect(t.pickerCalls[0].count).toBe(count)
  })

  it('passes the crop settings to the picker', async () => {
    const crop = { width: 450, height: 600, quality: 100, resize: true }
    const t = setup({ crop })
    await t.ctl.choose()
    expect(t.pickerCalls[0].crop).toEqual(crop)
  })

  // A rejected request stops the pick whatever the system is; the iOS leniency applies to a
  // request that resolves without a grant. The name is compared in lower case, so 'iOS' matches.
  it.each([
    ['Android, refused', 'android', () => Promise.reject(0), false],
    ['Android, granted', 'android', () => Promise.resolve(1 as const), true],
    ['iOS, not granted: the pick goes on', 'iOS', () => Promise.resolve(false), true],
  ])('permission: %s', async (_name, os, permission, picks) => {
    const t = setup({}, { os, permission })
    await t.ctl.choose()
    expect(t.pickerCalls.length > 0).toBe(picks)
  })

  it('a picker failing for want of permission starts again at the source sheet; other failures stop', async () => {
    const t = setup()
    t.state.picked = new Error('chooseImage:fail No Permission')
    // Album fails, camera fails, then the sheet is cancelled. The null is what ends the loop: with
    // several sources a permission failure starts over without a limit on attempts.
    t.state.sheetAnswer = [0, 1, null]
    await t.ctl.choose()
    expect(t.sheets.length).toBe(3)
    expect(t.permissionAsks).toEqual(['album', 'camera'])
    expect(t.names()).toEqual(['on-choose-fail', 'on-choose-fail'])

    const other = setup()
    // The message lacks the word "Permission", matched with its capital P, so the loop ends after
    // one attempt.
    other.state.picked = new Error('chooseImage:fail cancel')
    await other.ctl.choose()
    expect(other.sheets.length).toBe(1)
    expect(other.names()).toEqual(['on-choose-fail'])
  })

  it('with a single source a permission failure of the picker is retried once, not forever', async () => {
    const t = setup({ sourceType: ['camera'] })
    t.state.picked = new Error('Permission denied')
    await t.ctl.choose()
    // Attempt 0 fails and is repeated; attempt 1 fails and returns, because no sheet stands
    // between the attempts where the user could cancel.
    expect(t.pickerCalls.length).toBe(2)
  })

  it('a 10485760-byte picture goes in, one byte more is refused, and the others still go in', async () => {
    const t = setup({ autoUpload: false })
    t.state.picked = ['temp://a.jpg', 'temp://b.jpg', 'temp://c.jpg']
    t.sizes.set('temp://a.jpg', MiB10)
    // The check is `size > maxSize`, so the limit itself passes and this one fails. An oversized
    // file is skipped rather than ending the loop, which is why c.jpg is still added and the pick
    // completes.
    t.sizes.set('temp://b.jpg', MiB10 + 1)
    await t.ctl.choose()
    expect(t.ctl.lists.map((i) => i.url)).toEqual(['temp://a.jpg', 'temp://c.jpg'])
    expect(t.toasts).toEqual(['超出可允许文件大小'])
    const oversize = t.events.find((e) => e.name === 'on-oversize')!
    expect(oversize.args[0]).toEqual({ path: 'temp://b.jpg', size: MiB10 + 1 })
    expect(t.names()).toEqual(['on-oversize', 'on-choose-complete'])
  })

  it('a HEIC picture ends the pick with its extension in lower case; what came before stays, nothing uploads', async () => {
    const t = setup()
    t.state.picked = ['temp://a.png', 'temp://IMG_1.HEIC', 'temp://c.png']
    await t.ctl.choose()
    expect(t.toasts).toEqual(['不支持heic格式的文件'])
    expect(t.ctl.lists.map((i) => i.url)).toEqual(['temp://a.png'])
    // The refusal returns from the loop before `on-choose-complete` and before the automatic
    // upload, so a.png stays listed but unsent.
    expect(t.names()).toEqual([])
    expect(t.uploads).toEqual([])
  })

  it('compares extensions without regard to case and keeps the dot in the item', async () => {
    const t = setup({ autoUpload: false, limitType: ['JPG'] })
    t.state.picked = ['temp://a.Jpg']
    await t.ctl.choose()
    // The comparison lower-cases both sides, 'JPG' and 'Jpg', while the stored extension keeps the
    // spelling of the path.
    expect(t.ctl.lists[0]).toMatchObject({ extension: '.Jpg', progress: 0, error: false, thumb: 'blob:temp://a.Jpg' })
  })

  it('a full list refuses the next picture and ends the pick', async () => {
    const t = setup({ maxCount: 2, autoUpload: false })
    t.state.picked = ['temp://a.png', 'temp://b.png', 'temp://c.png', 'temp://d.png']
    await t.ctl.choose()
    expect(t.ctl.lists.map((i) => i.url)).toEqual(['temp://a.png', 'temp://b.png'])
    // One toast for two surplus pictures: c.png ends the loop, so d.png is not looked at.
    expect(t.toasts).toEqual(['超出最大允许的文件数'])
    expect(t.names()).toEqual(['on-exceed'])
  })

  it('without multiple only the first picture is taken', async () => {
    const t = setup({ multiple: false, autoUpload: false })
    t.state.picked = ['temp://a.png', 'temp://b.png']
    await t.ctl.choose()
    expect(t.ctl.lists.map((i) => i.url)).toEqual(['temp://a.png'])
  })

  it('does nothing while disabled', async () => {
    const t = setup({ disabled: true })
    await t.ctl.choose()
    expect(t.sheets).toEqual([])
    expect(t.pickerCalls).toEqual([])
  })

  it('shows no toast without showTips', async () => {
    const t = setup({ showTips: false })
    t.state.picked = ['temp://a.heic']
    await t.ctl.choose()
    expect(t.toasts).toEqual([])
  })
})

describe('uploading', () => {
  it('sends one at a time, in order, with the address, field name and form fields; events in their order', async () => {
    const t = setup({ formData: { oss: 0 }, index: 'cover' })
    t.state.picked = ['temp://a.png', 'temp://b.png']
    await t.ctl.choose()
    // `choose` resolves once the first upload has started, not when it is done; b.png waits
    // because one item runs at a time.
    expect(t.uploads.length).toBe(1)
    expect(t.uploads[0].req).toMatchObject({ url: API + 'upload/image', filePath: 'temp://a.png', name: 'file', formData: { oss: '0' } })
    t.uploads[0].progress(40)
    expect(t.ctl.lists[0].progress).toBe(40)
    await t.uploads[0].reply(200, ok)
    expect(t.uploads.length).toBe(2)
    expect(t.uploads[1].req.filePath).toBe('temp://b.png')
    // Status and errno are checked separately against their accepted values, so 201 with errno 200
    // passes although the two differ.
    await t.uploads[1].reply(201, { errno: 200, data: { path: 'p2' } })
    expect(t.ctl.lists.map((i) => i.progress)).toEqual([100, 100])
    expect(t.ctl.lists[0].response).toEqual(ok)
    // `on-change` comes last for an item because the run moves on before it is emitted. After the
    // second reply there is no item left, so `on-uploaded` lands between that item's `on-success`
    // and `on-change`.
    expect(t.names()).toEqual(['on-choose-complete', 'on-progress', 'on-success', 'on-change', 'on-success', 'on-uploaded', 'on-change'])
    const success = t.events.find((e) => e.name === 'on-success')!
    expect(success.args[0]).toEqual(ok)
    expect(success.args[1]).toBe(0)
    expect(success.args[3]).toBe('cover')
    expect(t.events.some((e) => e.name === 'on-list-change')).toBe(true)
  })

  it('keeps 100 for an accepted upload: a transfer at 100% still shows as running', async () => {
    const t = setup()
    await t.ctl.choose()
    t.uploads[0].progress(0)
    // A progress of zero or less is dropped before it touches the item or emits.
    expect(t.names()).not.toContain('on-progress')
    t.uploads[0].progress(100)
    expect(t.ctl.lists[0].progress).toBe(99)
    await t.uploads[0].reply(200, ok)
    expect(t.ctl.lists[0].progress).toBe(100)
  })

  // The last column is true for an accepted reply, otherwise the exact toast. A refusal shows the
  // reply's own message if it has one, then the status if that is not accepted, and the
  // unreadable-reply text if neither explains it. HTML text and a missing errno both give NaN as
  // errno, which is not in the accepted list.
  it.each([
    ['200 with errno 0', 200, ok, true],
    ['201 with errno 201', 201, { errno: 201 }, true],
    ['204 with errno 204', 204, { errno: 204 }, true],
    ['an errno the service refuses with', 200, { errno: 415, message: '只能上传图片（png、jpg、gif、webp）' }, '上传失败：只能上传图片（png、jpg、gif、webp）'],
    ['a status of failure with errno 0', 500, { errno: 0 }, '上传失败：服务器繁忙（500），请稍后再试'],
    ['a reply that is not JSON', 200, '<html>bad gateway</html>', '上传失败：服务器返回的数据无法识别'],
    ['a reply without errno', 200, { data: { path: 'x' } }, '上传失败：服务器返回的数据无法识别'],
  ])('acceptance: %s', async (_name, status, body, outcome) => {
    const t = setup()
    await t.ctl.choose()
    await t.uploads[0].reply(status, body)
    const item = t.ctl.lists[0]
    if (outcome === true) {
      expect(item).toMatchObject({ progress: 100, error: false })
      expect(t.toasts).toEqual([])
    } else {
      expect(item).toMatchObject({ progress: 0, error: true, response: undefined })
      expect(t.toasts).toEqual([outcome])
      // `on-uploaded` follows even a failure: it says the run reached the end of the list, not
      // that the pictures were accepted.
      expect(t.names()).toEqual(['on-choose-complete', 'on-error', 'on-uploaded', 'on-change'])
    }
  })

  it('without toJson the JSON text is not read, so it is not accepted', async () => {
    const t = setup({ toJson: false })
    await t.ctl.choose()
    await t.uploads[0].reply(200, ok)
    // The body stays a string, so no errno can be read from it and even status 200 does not help.
    expect(t.ctl.lists[0].error).toBe(true)
  })

  it('a failed transfer is an item failure in Chinese, and the next item still goes', async () => {
    const t = setup()
    t.state.picked = ['temp://a.png', 'temp://b.png']
    await t.ctl.choose()
    await t.uploads[0].failTransfer()
    // The transfer's own error text goes to the console; the user sees the fixed network message.
    expect(t.toasts).toEqual(['上传失败：网络异常，请检查网络后重试'])
    expect(t.uploads.length).toBe(2)
    await t.uploads[1].reply(200, ok)
    expect(t.ctl.lists.map((i) => [i.progress, i.error])).toEqual([
      [0, true],
      [100, false],
    ])
  })

  it('retrying resets the item, shows "重新上传" and closes it when the attempt ends', async () => {
    const t = setup()
    await t.ctl.choose()
    await t.uploads[0].reply(200, { errno: 1, message: '服务器忙' })
    t.ctl.retry(0)
    expect(t.ctl.lists[0]).toMatchObject({ progress: 0, error: false })
    expect(t.loading()).toBe('重新上传')
    // No flush is needed: with nothing running, `retry` starts the upload synchronously.
    expect(t.uploads.length).toBe(2)
    await t.uploads[1].reply(200, ok)
    expect(t.loading()).toBeNull()
    expect(t.ctl.lists[0].progress).toBe(100)
  })

  it('a retry asked while another upload runs goes next', async () => {
    const t = setup()
    t.state.picked = ['temp://a.png', 'temp://b.png', 'temp://c.png']
    await t.ctl.choose()
    await t.uploads[0].failTransfer()
    t.ctl.retry(0)
    // b.png is already running, so the retry only marks a.png as next. When b.png ends a.png goes,
    // and the run then continues from position 1, steps over the uploaded b.png and reaches c.png.
    expect(t.uploads.length).toBe(2)
    await t.uploads[1].reply(200, ok)
    expect(t.uploads[2].req.filePath).toBe('temp://a.png')
    await t.uploads[2].reply(200, ok)
    expect(t.uploads[3].req.filePath).toBe('temp://c.png')
  })

  it('a beforeUpload check answering false skips the item', async () => {
    const checked: number[] = []
    // The comma expression notes the position and then answers false for position 0 alone.
    const t = setup({ beforeUpload: (i) => (checked.push(i), i !== 0) })
    t.state.picked = ['temp://a.png', 'temp://b.png']
    await t.ctl.choose()
    await flush()
    expect(checked).toEqual([0, 1])
    expect(t.uploads.map((u) => u.req.filePath)).toEqual(['temp://b.png'])
  })

  it('reads the form fields after the check, so a host may set them there', async () => {
    const formData: Record<string, unknown> = {}
    // `void` makes the check answer undefined, which lets the upload go on; only false stops it.
    // The host's object is the one in `props`, and it is read when the item is sent, so the field
    // added here is included.
    const t = setup({ formData, beforeUpload: () => void (formData.image = { path: 'temp://a.png' }) })
    await t.ctl.choose()
    await flush()
    expect(t.uploads[0].req.formData).toEqual({ image: '{"path":"temp://a.png"}' })
  })

  it('host pictures join the list once each and are never sent', async () => {
    const t = setup()
    t.ctl.syncFileList([{ url: 'https://x.test/a.png' }])
    t.ctl.syncFileList([{ url: 'https://x.test/a.png' }, { url: 'https://x.test/b.png' }])
    expect(t.ctl.lists.map((i) => [i.url, i.progress])).toEqual([
      ['https://x.test/a.png', 0],
      ['https://x.test/b.png', 0],
    ])
    // Pictures without a local file are stepped over with `autoUpload` on, so the run goes
    // straight past both to the end and reports `on-uploaded`.
    t.ctl.upload()
    expect(t.uploads).toEqual([])
    expect(t.names()).toEqual(['on-uploaded'])
  })

  it('does not upload while disabled', async () => {
    const t = setup({ autoUpload: false })
    await t.ctl.choose()
    // Disabled after the pick, because `choose` would otherwise return before adding anything to
    // upload.
    t.props.disabled = true
    t.ctl.upload()
    expect(t.uploads).toEqual([])
  })

  it.each([
    ['', API + 'upload/image'],
    ['upload/image', API + 'upload/image'],
    ['/upload/image', API + 'upload/image'],
    ['https://cdn.example.test/up', 'https://cdn.example.test/up'],
    ['http://cdn.example.test/up', 'http://cdn.example.test/up'],
  ])('the address of action %j is %s', (action, address) => {
    expect(uploadAddress(action, API)).toBe(address)
  })

  // The query is cut before the last segment is taken, so the dot in the folder a.b does not
  // count. A name without a dot is returned whole: 'image' is in the default `limitType`, so such
  // a blob address passes the type check.
  it.each([
    ['temp://1.HEIC', 'heic'],
    ['https://x.test/a.b/c.JPG?x=1', 'jpg'],
    ['blob:https://x.test/image', 'image'],
  ])('the extension of %s is %s', (path, ext) => {
    expect(extensionName(path)).toBe(ext)
  })
})

describe('removing', () => {
  it('asks, removes and tells; a cancel keeps the picture', async () => {
    const t = setup({ autoUpload: false })
    t.state.picked = ['temp://a.png', 'temp://b.png']
    await t.ctl.choose()
    t.state.dialogConfirm = false
    await t.ctl.confirmRemove(0)
    expect(t.dialogs[0]).toMatchObject({ title: '提示', content: '您确定要删除吗？', showCancel: true })
    expect(t.ctl.lists.length).toBe(2)
    t.state.dialogConfirm = true
    await t.ctl.confirmRemove(0)
    expect(t.ctl.lists.map((i) => i.url)).toEqual(['temp://b.png'])
    expect(t.toasts).toEqual(['删除成功'])
    // The event carries the position the picture had before removal, now taken by b.png.
    expect(t.events.find((e) => e.name === 'on-remove')!.args[0]).toBe(0)
  })

  it('a beforeRemove check answering false keeps the picture with "删除操作被中断"', async () => {
    const t = setup({ autoUpload: false, beforeRemove: () => false })
    await t.ctl.choose()
    await t.ctl.confirmRemove(0)
    expect(t.ctl.lists.length).toBe(1)
    expect(t.toasts).toEqual(['删除操作被中断'])
  })

  it('removing a picture that is still uploading aborts its upload; the next one goes on, no failure shows', async () => {
    const t = setup()
    t.state.picked = ['temp://a.png', 'temp://b.png']
    await t.ctl.choose()
    t.uploads[0].progress(30)
    await t.ctl.confirmRemove(0)
    expect(t.uploads[0].aborted).toBe(true)
    // The abort's rejection reaches the controller in a later microtask. The item has already left
    // the list by then, so it is not reported as a failure, and the run resumes at position 0,
    // where b.png has moved up.
    await flush()
    expect(t.toasts).toEqual(['删除成功'])
    expect(t.names()).not.toContain('on-error')
    expect(t.uploads.length).toBe(2)
    expect(t.uploads[1].req.filePath).toBe('temp://b.png')
  })

  it('removes without the control only when deleteable', async () => {
    const t = setup({ autoUpload: false, deleteable: false })
    await t.ctl.choose()
    t.ctl.remove(0)
    // Both ways are barred: `remove` ignores the host's call, and `confirmRemove` returns before
    // it opens the dialog.
    await t.ctl.confirmRemove(0)
    expect(t.ctl.lists.length).toBe(1)
    expect(t.dialogs).toEqual([])
  })

  it('clearing stops a running upload and sends nothing more', async () => {
    const t = setup()
    t.state.picked = ['temp://a.png', 'temp://b.png']
    await t.ctl.choose()
    t.ctl.clear()
    await flush()
    expect(t.uploads[0].aborted).toBe(true)
    expect(t.ctl.lists).toEqual([])
    // The list is emptied before the abort, so when the run resumes at position 0 it finds nothing
    // to send.
    expect(t.uploads.length).toBe(1)
  })
})

describe('previewing', () => {
  it('opens over every picture at the tapped one', async () => {
    const t = setup({ autoUpload: false })
    t.state.picked = ['temp://a.png', 'temp://b.png']
    await t.ctl.choose()
    t.ctl.preview(1)
    // The previewer gets the loadable thumbs, not the local paths, and `current` is an index into
    // that same list.
    expect(t.previews).toEqual([{ urls: ['blob:temp://a.png', 'blob:temp://b.png'], current: 1 }])
    expect(t.events.find((e) => e.name === 'on-preview')!.args[0]).toBe('blob:temp://b.png')
  })

  it('does nothing without previewFullImage', async () => {
    const t = setup({ autoUpload: false, previewFullImage: false })
    await t.ctl.choose()
    t.ctl.preview(0)
    expect(t.previews).toEqual([])
  })
})
