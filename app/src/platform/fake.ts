import { shallowRef } from 'vue'
import type { Platform } from './index'
import type { KeyValueStorage } from './storage/types'
import type {
  DownloadResult,
  Http,
  HttpRequest,
  HttpResponse,
  UploadRequest,
  UploadResult,
  UploadTask,
} from './http/types'
import type { ActionSheetOptions, DialogOptions, DialogResult, ToastOptions, Ui } from './ui/types'
import type { ShareContent, ShareService, ShareSheet, ShareSheetOptions } from './share/types'
import type { ShareMenuItem } from '@/config/shareMenu'
import type { Clipboard } from './clipboard/types'
import type { SystemInfo, SystemInfoProvider } from './system/types'
import type { NetworkState, NetworkType } from './network/types'
import type { Haptics } from './haptics/types'
import type { KeepAwake } from './keep-awake/types'
import type { SavedFileInfo, SavedFiles } from './files/types'
import type { Album } from './album/types'
import type { AndroidPermissionStatus, Permissions } from './permissions/types'
import type { AudioPlayer, AudioPlayerFactory } from './audio/types'
import type { Recorder, RecorderStartOptions } from './recorder/types'
import type { SpeechEventName, SpeechRecognizer, SpeechStartOptions } from './speech/types'
import type { TextRecognizer } from './ocr/types'
import type { ChooseImageOptions, ImagePicker } from './image-picker/types'
import type { PosterNode, PosterPainter } from './poster/types'
import type { Identity, IdentityCallInterceptor, IdentityUser, LoginType } from './identity/types'
import type { UpgradeCheckResult, Upgrade, VersionRecord } from './upgrade/types'
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from '@/common/token'
import { extensionOf } from './files/paths'

// In-memory stand-ins of every facility. Each records what it was asked so tests can assert,
// and exposes plain fields to program its answers.

export class FakeStorage implements KeyValueStorage {
  /** JSON texts, as a real storage keeps them. */
  readonly map = new Map<string, string>()
  get<T = unknown>(key: string): T | undefined {
    const raw = this.map.get(key)
    return raw === undefined ? undefined : (JSON.parse(raw) as T)
  }
  set(key: string, value: unknown): void {
    if (value === undefined) this.map.delete(key)
    else this.map.set(key, JSON.stringify(value))
  }
  remove(key: string): void {
    this.map.delete(key)
  }
  keys(): string[] {
    return [...this.map.keys()]
  }
}

export type FakeHttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/** A reply of the service's envelope with status 200. */
export function envelope(data: unknown = {}, errno = 0, message?: string, extra: Record<string, unknown> = {}): HttpResponse {
  return { statusCode: 200, headers: {}, data: { errno, message, data, ...extra } }
}

export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly downloads: string[] = []
  /** Answers requests; throw (or reject) to simulate a transport failure. */
  handler: FakeHttpHandler = () => envelope({})
  uploadHandler: (req: UploadRequest) => UploadResult | Promise<UploadResult> = () => ({
    statusCode: 200,
    data: JSON.stringify({ errno: 0, data: { path: 'https://example.test/uploads/file' } }),
  })
  downloadHandler: (url: string) => DownloadResult | Promise<DownloadResult> = (url) => ({
    statusCode: 200,
    tempFilePath: 'temp://download-' + this.downloads.indexOf(url),
  })
  abortedUploads = 0

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    return this.handler(req)
  }
  upload(req: UploadRequest): UploadTask {
    this.uploads.push(req)
    let aborted = false
    const result = Promise.resolve().then(() => {
      if (aborted) throw new Error('upload aborted')
      return this.uploadHandler(req)
    })
    return {
      result,
      abort: () => {
        aborted = true
        this.abortedUploads++
      },
    }
  }
  async download(url: string): Promise<DownloadResult> {
    this.downloads.push(url)
    return this.downloadHandler(url)
  }
}

export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = []
  readonly dialogs: DialogOptions[] = []
  readonly actionSheets: ActionSheetOptions[] = []
  readonly previews: { urls: string[]; current?: number }[] = []
  /** Every loading indicator shown, in order. */
  readonly loadings: { title: string; mask?: boolean }[] = []
  /** The loading indicator on screen now, or null. */
  loading: { title: string; mask?: boolean } | null = null
  toastHidden = 0
  /** The answer of the next dialogs. */
  dialogAnswer: DialogResult | ((opts: DialogOptions) => DialogResult) = { confirm: true, cancel: false }
  /** The tapped index of the next action sheets; null cancels. */
  actionSheetAnswer: number | null = 0

  toast(opts: ToastOptions): void {
    this.toasts.push(opts)
  }
  hideToast(): void {
    this.toastHidden++
  }
  async dialog(opts: DialogOptions): Promise<DialogResult> {
    this.dialogs.push(opts)
    return typeof this.dialogAnswer === 'function' ? this.dialogAnswer(opts) : this.dialogAnswer
  }
  showLoading(opts: { title: string; mask?: boolean }): void {
    this.loading = opts
    this.loadings.push(opts)
  }
  hideLoading(): void {
    this.loading = null
  }
  async actionSheet(opts: ActionSheetOptions): Promise<number> {
    this.actionSheets.push(opts)
    if (this.actionSheetAnswer === null) throw new Error('cancel')
    return this.actionSheetAnswer
  }
  previewImage(opts: { urls: string[]; current?: number }): void {
    this.previews.push(opts)
  }
}

export class FakeShareSheet implements ShareSheet {
  isShow = false
  finished = false
  constructor(readonly options: ShareSheetOptions) {}
  show(): void {
    this.isShow = true
  }
  hide(): void {
    this.isShow = false
    this.finish(null)
  }
  /** Simulates the user's choice (null: closed without a choice). */
  pick(item: ShareMenuItem | null): void {
    this.isShow = false
    this.finish(item)
  }
  private finish(item: ShareMenuItem | null): void {
    if (this.finished) return
    this.finished = true
    this.options.onFinish?.(item)
  }
}

export class FakeShare implements ShareService {
  readonly sheets: FakeShareSheet[] = []
  readonly shared: { target: ShareMenuItem; content: ShareContent }[] = []
  createShareSheet(opts: ShareSheetOptions): FakeShareSheet {
    const sheet = new FakeShareSheet(opts)
    this.sheets.push(sheet)
    return sheet
  }
  async shareTo(target: ShareMenuItem, content: ShareContent): Promise<void> {
    this.shared.push({ target, content })
  }
}

export class FakeClipboard implements Clipboard {
  text = ''
  readonly writes: string[] = []
  readFails = false
  writeFails = false
  async write(text: string): Promise<void> {
    if (this.writeFails) throw new Error('clipboard refused')
    this.writes.push(text)
    this.text = text
  }
  async read(): Promise<string> {
    if (this.readFails) throw new Error('clipboard unreadable')
    return this.text
  }
}

export function fakeSystemInfo(overrides: Partial<SystemInfo> = {}): SystemInfo {
  return {
    platform: 'android',
    osName: 'android',
    osVersion: '14',
    appChannel: 'official',
    appId: '__QUORVIE_APP',
    appName: 'Quorvie',
    appVersion: '2.0.4',
    appVersionCode: 204,
    deviceModel: 'Test Phone',
    language: 'zh-CN',
    pixelRatio: 2,
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 24,
    safeArea: { top: 24, bottom: 812, left: 0, right: 375, width: 375, height: 788 },
    safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
    ...overrides,
  }
}

export class FakeSystem implements SystemInfoProvider {
  info: SystemInfo = fakeSystemInfo()
  advertisingIdValue = ''
  advertisingIdCalls = 0
  get(): SystemInfo {
    return this.info
  }
  async advertisingId(): Promise<string> {
    this.advertisingIdCalls++
    return this.advertisingIdValue
  }
}

export class FakeNetwork implements NetworkState {
  type: NetworkType = 3
  private readonly handlers = new Set<(type: NetworkType) => void>()
  async getType(): Promise<NetworkType> {
    return this.type
  }
  onChange(handler: (type: NetworkType) => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }
  /** Simulates a change of the connection. */
  emit(type: NetworkType): void {
    this.type = type
    for (const h of [...this.handlers]) h(type)
  }
  get listenerCount(): number {
    return this.handlers.size
  }
}

export class FakeHaptics implements Haptics {
  pulses = 0
  async vibrateShort(): Promise<void> {
    this.pulses++
  }
}

export class FakeKeepAwake implements KeepAwake {
  on = false
  async keepOn(): Promise<void> {
    this.on = true
  }
  async allowSleep(): Promise<void> {
    this.on = false
  }
}

export class FakeFiles implements SavedFiles {
  readonly temp = new Map<string, Blob>()
  readonly saved = new Map<string, { blob: Blob; createTime: number }>()
  /** Durations (seconds) that `audioInfo` reports per path; other paths report 1. */
  readonly durations = new Map<string, number>()
  private next = 1

  async createTemp(blob: Blob, name?: string): Promise<string> {
    const path = `temp://${this.next++}.${extensionOf(name, blob.type)}`
    this.temp.set(path, blob)
    return path
  }
  async save(tempPath: string): Promise<string> {
    const blob = this.temp.get(tempPath)
    if (!blob) throw new Error('file not found: ' + tempPath)
    const path = tempPath.replace(/^temp:\/\//, 'saved://')
    this.saved.set(path, { blob, createTime: Date.now() })
    if (this.durations.has(tempPath)) this.durations.set(path, this.durations.get(tempPath)!)
    return path
  }
  async list(): Promise<SavedFileInfo[]> {
    return [...this.saved].map(([filePath, f]) => ({ filePath, size: f.blob.size, createTime: f.createTime }))
  }
  async remove(path: string): Promise<void> {
    this.saved.delete(path)
    this.temp.delete(path)
  }
  async read(path: string): Promise<Blob> {
    const blob = this.temp.get(path) ?? this.saved.get(path)?.blob
    if (!blob) throw new Error('file not found: ' + path)
    return blob
  }
  async toUrl(path: string): Promise<string> {
    await this.read(path)
    return 'blob:fake/' + encodeURIComponent(path)
  }
  async audioInfo(path: string): Promise<{ duration: number }> {
    await this.read(path)
    return { duration: this.durations.get(path) ?? 1 }
  }
}

export class FakeAlbum implements Album {
  readonly saved: string[] = []
  /** When set, the next saves reject with it. */
  fail: unknown = null
  async saveImage(localPath: string): Promise<string> {
    if (this.fail) throw this.fail
    this.saved.push(localPath)
    return localPath
  }
}

export class FakePermissions implements Permissions {
  /** Android answers per permission name; unlisted names are granted. */
  android: Record<string, AndroidPermissionStatus> = {}
  /** iOS answers per permission name; unlisted names are allowed. */
  ios: Record<string, boolean> = {}
  photoLibrary = true
  readonly requests: string[] = []
  settingsOpened = 0
  async requestAndroid(name: string): Promise<AndroidPermissionStatus> {
    this.requests.push(name)
    return this.android[name] ?? 1
  }
  async readIOS(name: string): Promise<boolean> {
    return this.ios[name] ?? true
  }
  async openSettings(): Promise<void> {
    this.settingsOpened++
  }
  async canWritePhotoLibrary(): Promise<boolean> {
    return this.photoLibrary
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  paused = true
  destroyed = false
  plays = 0
  private readonly handlers = { play: [] as (() => void)[], pause: [] as (() => void)[], ended: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }
  play(): void {
    this.plays++
    this.paused = false
    this.handlers.play.forEach((h) => h())
  }
  pause(): void {
    this.paused = true
    this.handlers.pause.forEach((h) => h())
  }
  stop(): void {
    this.paused = true
  }
  destroy(): void {
    this.paused = true
    this.destroyed = true
  }
  onPlay(cb: () => void): void {
    this.handlers.play.push(cb)
  }
  onPause(cb: () => void): void {
    this.handlers.pause.push(cb)
  }
  onEnded(cb: () => void): void {
    this.handlers.ended.push(cb)
  }
  onError(cb: (err: unknown) => void): void {
    this.handlers.error.push(cb)
  }
  /** Simulates the end of playback. */
  end(): void {
    this.paused = true
    this.handlers.ended.forEach((h) => h())
  }
  /** Simulates a playback failure. */
  failWith(err: unknown): void {
    this.paused = true
    this.handlers.error.forEach((h) => h(err))
  }
}

export class FakeAudio implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = []
  create(): FakeAudioPlayer {
    const p = new FakeAudioPlayer()
    this.players.push(p)
    return p
  }
}

export class FakeRecorder implements Recorder {
  readonly starts: RecorderStartOptions[] = []
  stops = 0
  recording = false
  /** What the next stop reports. */
  stopResult: { tempFilePath: string; duration?: number } = { tempFilePath: 'temp://record.aac', duration: 2000 }
  private readonly startHandlers: ((e: Record<string, unknown>) => void)[] = []
  private readonly stopHandlers: ((e: { tempFilePath: string; duration?: number }) => void)[] = []
  private readonly errorHandlers: ((e: { errMsg: string }) => void)[] = []
  start(opts: RecorderStartOptions): void {
    this.starts.push(opts)
    this.recording = true
    this.startHandlers.forEach((h) => h({}))
  }
  stop(): void {
    this.stops++
    if (!this.recording) return
    this.recording = false
    this.stopHandlers.forEach((h) => h(this.stopResult))
  }
  onStart(cb: (e: Record<string, unknown>) => void): void {
    this.startHandlers.push(cb)
  }
  onStop(cb: (e: { tempFilePath: string; duration?: number }) => void): void {
    this.stopHandlers.push(cb)
  }
  onError(cb: (e: { errMsg: string }) => void): void {
    this.errorHandlers.push(cb)
  }
  /** Simulates a recorder failure. */
  failWith(errMsg: string): void {
    this.recording = false
    this.errorHandlers.forEach((h) => h({ errMsg }))
  }
}

export class FakeSpeech implements SpeechRecognizer {
  supported = true
  readonly starts: SpeechStartOptions[] = []
  stops = 0
  private readonly handlers = new Map<SpeechEventName, ((e: Record<string, unknown>) => void)[]>()
  start(opts: SpeechStartOptions): void {
    this.starts.push(opts)
  }
  stop(): void {
    this.stops++
  }
  on(event: SpeechEventName, cb: (e: Record<string, unknown>) => void): void {
    const list = this.handlers.get(event) ?? []
    list.push(cb)
    this.handlers.set(event, list)
  }
  /** Simulates an event of the recogniser. */
  emit(event: SpeechEventName, payload: Record<string, unknown> = {}): void {
    for (const h of this.handlers.get(event) ?? []) h(payload)
  }
}

export class FakeTextRecognizer implements TextRecognizer {
  readonly calls: string[] = []
  text = ''
  fail: unknown = null
  async recognize(imagePath: string): Promise<{ text: string }> {
    this.calls.push(imagePath)
    if (this.fail) throw this.fail
    return { text: this.text }
  }
}

export class FakeImagePicker implements ImagePicker {
  readonly calls: ChooseImageOptions[] = []
  /** The paths of the next picks; null: the user cancels. */
  result: string[] | null = ['temp://picked.png']
  async chooseImage(opts: ChooseImageOptions): Promise<{ tempFilePaths: string[] }> {
    this.calls.push(opts)
    if (this.result === null) throw new Error('chooseImage:fail cancel')
    return { tempFilePaths: [...this.result] }
  }
}

export class FakePoster implements PosterPainter {
  readonly renders: { root: PosterNode; widthRpx: number }[] = []
  resultPath = 'temp://poster.png'
  fail: unknown = null
  async render(root: PosterNode, widthRpx: number): Promise<string> {
    this.renders.push({ root, widthRpx })
    if (this.fail) throw this.fail
    return this.resultPath
  }
}

export class FakeIdentity implements Identity {
  loggedIn = false
  private readonly userRef = shallowRef<IdentityUser | null>(null)
  readonly calls: { method: string; params: Record<string, unknown> }[] = []
  readonly interceptors: IdentityCallInterceptor[] = []
  /** Answers `call`; the default resolves with an empty record. */
  callHandler: (method: string, params: Record<string, unknown>) => unknown = () => ({})
  loginTypes: LoginType[] = ['smsCode', 'username']
  preLoginError: unknown = new Error('one-tap login is not available')
  private readonly loginHandlers = new Set<() => void>()
  private readonly logoutHandlers = new Set<() => void>()

  /** Keeps the token where the request layer reads it, as the real service does. */
  constructor(private readonly storage?: KeyValueStorage) {}

  get user(): IdentityUser | null {
    return this.userRef.value
  }
  set user(u: IdentityUser | null) {
    this.userRef.value = u
  }
  hasLogin(): boolean {
    return this.loggedIn
  }
  userInfo(): IdentityUser | null {
    return this.userRef.value
  }
  onLogin(cb: () => void): () => void {
    this.loginHandlers.add(cb)
    return () => this.loginHandlers.delete(cb)
  }
  onLogout(cb: () => void): () => void {
    this.logoutHandlers.add(cb)
    return () => this.logoutHandlers.delete(cb)
  }
  addInterceptor(i: IdentityCallInterceptor): void {
    this.interceptors.push(i)
  }
  async call<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    for (const i of this.interceptors) await i.invoke(method, params)
    this.calls.push({ method, params })
    try {
      return (await this.callHandler(method, params)) as T
    } catch (err) {
      for (const i of this.interceptors) i.fail?.(method, err)
      throw err
    }
  }
  loginSuccess(result: { token: string; tokenExpired: number; userInfo: IdentityUser }): void {
    this.loggedIn = true
    this.user = result.userInfo
    this.storage?.set(TOKEN_KEY, result.token)
    this.storage?.set(TOKEN_EXPIRED_KEY, result.tokenExpired)
    this.loginHandlers.forEach((h) => h())
  }
  async logout(): Promise<void> {
    this.loggedIn = false
    this.user = null
    this.storage?.remove(TOKEN_KEY)
    this.storage?.remove(TOKEN_EXPIRED_KEY)
    this.logoutHandlers.forEach((h) => h())
  }
  async refreshUser(): Promise<IdentityUser | null> {
    return this.user
  }
  async supportedLoginTypes(): Promise<LoginType[]> {
    return [...this.loginTypes]
  }
  async preLogin(): Promise<void> {
    if (this.preLoginError) throw this.preLoginError
  }
}

export class FakeUpgrade implements Upgrade {
  installed: VersionRecord = { version: '2.0.4', versionCode: 204 }
  running: VersionRecord = { version: '2.0.4', versionCode: 204 }
  checkResult: UpgradeCheckResult | Error = { code: 0 }
  readonly prompts: UpgradeCheckResult[] = []
  async installedVersion(): Promise<VersionRecord> {
    return this.installed
  }
  async runningVersion(): Promise<VersionRecord> {
    return this.running
  }
  async check(): Promise<UpgradeCheckResult> {
    if (this.checkResult instanceof Error) throw this.checkResult
    return this.checkResult
  }
  openPrompt(result: UpgradeCheckResult): void {
    this.prompts.push(result)
  }
}

export interface FakePlatform extends Platform {
  storage: FakeStorage
  http: FakeHttp
  ui: FakeUi
  share: FakeShare
  clipboard: FakeClipboard
  system: FakeSystem
  network: FakeNetwork
  haptics: FakeHaptics
  keepAwake: FakeKeepAwake
  files: FakeFiles
  album: FakeAlbum
  permissions: FakePermissions
  audio: FakeAudio
  imagePicker: FakeImagePicker
  poster: FakePoster
  identity: FakeIdentity
  upgrade: FakeUpgrade
  /** The shared singletons the app asks for (created once, like the real ones). */
  recorder: FakeRecorder
  speech: FakeSpeech
  textRecognizer: FakeTextRecognizer
}

/**
 * A platform made of in-memory fakes. Facilities passed in `overrides` replace the fakes
 * (the typed fields then describe the fake no longer, so tests cast what they override).
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const recorder = new FakeRecorder()
  const speech = new FakeSpeech()
  const textRecognizer = new FakeTextRecognizer()
  const storage = new FakeStorage()
  const fake: FakePlatform = {
    storage,
    http: new FakeHttp(),
    ui: new FakeUi(),
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    system: new FakeSystem(),
    network: new FakeNetwork(),
    haptics: new FakeHaptics(),
    keepAwake: new FakeKeepAwake(),
    files: new FakeFiles(),
    album: new FakeAlbum(),
    permissions: new FakePermissions(),
    audio: new FakeAudio(),
    imagePicker: new FakeImagePicker(),
    poster: new FakePoster(),
    identity: new FakeIdentity(storage),
    upgrade: new FakeUpgrade(),
    recorder,
    speech,
    textRecognizer,
    createRecorder: () => recorder,
    createSpeech: () => speech,
    createTextRecognizer: () => textRecognizer,
  }
  return Object.assign(fake, overrides) as FakePlatform
}
