import { computed, nextTick as vueNextTick, onBeforeUnmount, onMounted, reactive, readonly } from 'vue'
import { drawApi, type DrawApi, type DrawConfig, type DrawSuggestion } from '@/api/draw'
import type { UploadItem } from '@/components/upload/image-upload'
import type { VoiceRecord } from '@/components/voice-recorder/types'
import type { Identity } from '@/platform/identity/types'
import type { DialogOptions, DialogResult, ToastOptions } from '@/platform/ui/types'
import { platform } from '@/platform'
import { API_URL } from '@/config/appConfig'
import { core } from '@/common/core'
import { loadSiteUser } from '@/common/siteUser'
import { useGlobalStore } from '@/common/store'
import {
  buildDrawOptions,
  calcPrice as priceOf,
  currentModel,
  freeValues,
  initialDrawForm,
  pickRoundPrompts,
  sameValue,
  suggestionTarget,
  type DrawForm,
} from './drawForm'

export const EXPAND_PROMPT_PAGE = '/pages/write/write?promptId=495'
export const WORKS_PAGE = '/pages/draw/list'
export const DETAIL_PAGE = '/pages/draw/detail?id='
export const DESC_HELP = '输入普通描述通过AI帮您扩写生成专业的绘画描述词，大概率出图效果更佳'
export const STRENGTH_HELP = '相关性越小和输入图片越不相关，越大越相关，建议值30到60'
/** The upload token the upload form carries, a build setting of 32 hexadecimal characters. */
export const UPLOAD_TOKEN = import.meta.env.VITE_UPLOAD_TOKEN || '00000000000000000000000000000000'
/** A model is applied this long after the type a suggestion picked. */
export const SUGGESTION_MODEL_DELAY = 100

/**
 * `string` makes this accept any name; the literals document the usual ones. `setAdvanced` relies
 * on that, passing whatever field names `freeValues` returns.
 */
export type SelectField = 'type' | 'style' | 'subStyle' | 'artist' | 'ratio' | 'steps_mode' | 'res_level' | 'task_num' | string

export interface DrawIndexDeps {
  api: Pick<DrawApi, 'getDrawConfig' | 'draw'>
  identity: Pick<Identity, 'onLogin'>
  ui: { toast(opts: ToastOptions): void; dialog(opts: DialogOptions): Promise<DialogResult> }
  navigate(url: string): void
  nextTick(): Promise<void>
  random(): number
  uploadToken: string
  /** The user's drawing points, as the user record last said (null without it); set after a charge, read again on load. */
  points: { read(): number | null; set(balance: number): void; refresh(): Promise<unknown> }
  log(...args: unknown[]): void
}

/** Said after a drawing is ordered: what it took and what remains. */
export const chargedText = (price: number, balance: number) => `已消耗${price}绘画点数，剩余${balance}`

/** The drawing points of the user record in the global store. */
function storePoints(): DrawIndexDeps['points'] {
  const store = useGlobalStore()
  return {
    read: () => store.site_user_info?.draw_points ?? null,
    set: (balance) => {
      if (store.site_user_info) store.setEntry('site_user_info', { ...store.site_user_info, draw_points: balance })
    },
    refresh: () => loadSiteUser(),
  }
}

function defaultDeps(): DrawIndexDeps {
  const p = platform()
  return {
    api: drawApi,
    identity: p.identity,
    ui: p.ui,
    // A refused navigation leaves the form as it is.
    navigate: (url) => void Promise.resolve(core.navigateTo({ url })).catch((err) => console.error('[draw] navigation failed', err)),
    nextTick: () => vueNextTick(),
    random: Math.random,
    uploadToken: UPLOAD_TOKEN,
    points: storePoints(),
    log: (...args) => console.error('[draw]', ...args),
  }
}

/** The draw tab's state and operations, without a screen. */
export function createDrawIndex(deps: DrawIndexDeps) {
  const state = reactive({
    drawConfig: null as DrawConfig | null,
    form: null as DrawForm | null,
    enableAdvanced: false,
    consumePrice: 0,
    drawIng: false,
    roundPrompts: [] as DrawSuggestion[],
    artistScrollIntoView: '',
    /** The upload's form fields; `image` is set before each upload. */
    uploadForm: { apiType: 'this,ali', token: deps.uploadToken, image: '' },
  })
  /** The model the form has chosen (none between a change of type and the next tick). */
  const model = computed(() => (state.drawConfig && state.form ? currentModel(state.drawConfig, state.form) : undefined))
  const uploadAction = API_URL.replace(/\/+$/, '') + '/upload/image'
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const cleanups: (() => void)[] = []
  let disposed = false
  let loads = 0

  function calcPrice(): void {
    if (state.drawConfig && state.form) state.consumePrice = priceOf(state.drawConfig.price, state.form)
  }

  function applyModel(): void {
    const form = state.form
    const model = state.drawConfig && form ? currentModel(state.drawConfig, form) : undefined
    if (!form || !model) return
    if (model.default_guide_scale !== undefined) form.guidence_scale = model.default_guide_scale
    form.is_last_layer_skip = !!model.is_color_enhance
    form.subStyle = 0
    form.artist = 0
  }

  function setDefaultConfig(): void {
    state.form = initialDrawForm()
    applyModel()
  }

  function getRoundPrompts(): void {
    state.roundPrompts = pickRoundPrompts(state.drawConfig?.options.systemPrompts ?? [], deps.random)
  }

  async function getDrawConfig(): Promise<DrawConfig | null> {
    try {
      return await deps.api.getDrawConfig()
    } catch (err) {
      // The request layer has told the user; the next login loads again.
      deps.log('draw/getDrawConfig failed', err)
      return null
    }
  }

  /** The balance beside the price; null hides it (no login, or no record yet). */
  const balance = computed(() => deps.points.read())

  async function init(): Promise<void> {
    const load = ++loads
    // Refunds and invitation rewards since the record was read show on the next visit.
    void deps.points.refresh()
    const config = await getDrawConfig()
    if (!config || disposed || load !== loads) return
    state.drawConfig = config
    state.consumePrice = config.price.base_price
    getRoundPrompts()
    setDefaultConfig()
  }

  function setSelect(field: SelectField, value: unknown): void {
    const form = state.form as (DrawForm & Record<string, unknown>) | null
    if (!form || sameValue(form[field], value)) return
    form[field] = value
    calcPrice()
    if (field === 'type') {
      // The first model of the new type is applied even when the old model's position was also 0.
      form.style = null
      void deps.nextTick().then(() => {
        if (!disposed && state.form === form) setSelect('style', 0)
      })
    } else if (field === 'style' && value !== null) {
      applyModel()
    }
  }

  function setAdvanced(on: boolean): void {
    state.enableAdvanced = on
    if (on || !state.drawConfig) return
    for (const [field, value] of freeValues(state.drawConfig.price)) setSelect(field, value)
  }

  function setSystemPrompt(value: string): void {
    const config = state.drawConfig
    const form = state.form
    if (!config || !form) return
    const target = suggestionTarget(config, value)
    if (!target) return
    setSelect('type', target.type)
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!disposed && state.form === form) setSelect('style', target.style)
    }, SUGGESTION_MODEL_DELAY)
    timers.add(timer)
    const artists = config.options.stableArtists
    if (artists.length && target.artist !== null) {
      const artist = artists[target.artist]!
      setSelect('artist', target.artist)
      state.artistScrollIntoView = ''
      void deps.nextTick().then(() => {
        if (!disposed) state.artistScrollIntoView = 'artist-' + artist.id
      })
    }
    form.message = target.suggestion.value
  }

  async function sendDraw(): Promise<void> {
    const config = state.drawConfig
    const form = state.form
    if (state.drawIng || !config || !form) return
    if (!form.message || !form.message.trim()) {
      deps.ui.toast({ title: '请输入描述', icon: 'none' })
      return
    }
    state.drawIng = true
    try {
      const reply = await deps.api.draw(form.message, buildDrawOptions(config, form))
      deps.points.set(reply.draw_points)
      deps.ui.toast({ title: chargedText(reply.price, reply.draw_points), icon: 'none' })
      deps.navigate(DETAIL_PAGE + reply.draw_id)
    } catch (err) {
      const e = err as { errno?: unknown; message?: unknown } | null
      if (Number(e?.errno) >= 500) {
        void deps.ui.dialog({ title: '提示', content: String(e?.message || '系统错误'), showCancel: false }).catch((x) => deps.log('dialog failed', x))
      } else {
        deps.log('draw/draw failed', err)
      }
    } finally {
      state.drawIng = false
    }
  }

  // ---- the reference picture ----------------------------------------------------------------

  function beforeUpload(index: number, list: UploadItem[]): boolean {
    state.drawIng = true
    const file = list[index]?.file
    state.uploadForm.image = file ? JSON.stringify(file) : ''
    return true
  }

  function onUploadSuccess(reply: unknown): void {
    const path = (reply as { data?: { path?: unknown } } | null)?.data?.path
    if (state.form && typeof path === 'string' && path) state.form.init_image = path
    state.drawIng = false
  }

  function onUploadError(): void {
    state.drawIng = false
  }

  function onUploadRemove(): void {
    if (state.form) state.form.init_image = null
    // A picture removed while uploading stops its upload, which then reports nothing more.
    state.drawIng = false
  }

  // ---- the description ------------------------------------------------------------------------

  function setMessage(text: string): void {
    if (state.form) state.form.message = text
  }

  function onRecordInput(record: VoiceRecord): void {
    setMessage(record.text ?? '')
  }

  function onOcrInput(e: { text: string }): void {
    setMessage(e.text)
  }

  function showDescHelp(): void {
    deps.ui.toast({ title: DESC_HELP, icon: 'none', duration: 6000 })
  }

  function showStrengthHelp(): void {
    deps.ui.toast({ title: STRENGTH_HELP, icon: 'none', duration: 3000 })
  }

  function openExpander(): void {
    deps.navigate(EXPAND_PROMPT_PAGE)
  }

  function openWorks(): void {
    deps.navigate(WORKS_PAGE)
  }

  function setField<K extends 'guidence_scale' | 'init_strength' | 'enable_face_enhance' | 'is_last_layer_skip'>(field: K, value: DrawForm[K]): void {
    // Switches and sliders change the form without repricing it.
    if (state.form) state.form[field] = value
  }

  function load(): void {
    void init()
    cleanups.push(deps.identity.onLogin(() => void init()))
  }

  function dispose(): void {
    disposed = true
    cleanups.splice(0).forEach((off) => off())
    timers.forEach(clearTimeout)
    timers.clear()
  }

  return {
    state: readonly(state),
    model,
    balance,
    uploadAction,
    init,
    getDrawConfig,
    setDefaultConfig,
    setSelect,
    calcPrice,
    getRoundPrompts,
    setSystemPrompt,
    sendDraw,
    setAdvanced,
    setField,
    setMessage,
    beforeUpload,
    onUploadSuccess,
    onUploadError,
    onUploadRemove,
    onRecordInput,
    onOcrInput,
    showDescHelp,
    showStrengthHelp,
    openExpander,
    openWorks,
    load,
    dispose,
  }
}

export type DrawIndex = ReturnType<typeof createDrawIndex>

/** The draw tab for its component: loads when mounted and lets go when it goes away. */
export function useDrawIndex(deps: Partial<DrawIndexDeps> = {}): DrawIndex {
  const view = createDrawIndex({ ...defaultDeps(), ...deps })
  // `load` and `dispose` work on closed-over variables, not `this`, so they can be passed as they
  // are.
  onMounted(view.load)
  onBeforeUnmount(view.dispose)
  return view
}
