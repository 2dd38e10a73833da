/*
 * Decides when to explain a permission, when to ask the system and when to send the user to the
 * settings. requestPerm loads the stored status and starts a watcher that waits for the user's
 * answer; once agreed, the system status is fetched, stored and turned into a settled promise or
 * the refused form. From that form agreeRequest opens the settings and polls until the refusal is
 * gone. The refs drive the dialog, and the two interval handles are shared by all methods, so
 * close or dispose must run to end the polling.
 */
import { computed, onBeforeUnmount, ref, type ComputedRef, type Ref } from 'vue'
import type { KeyValueStorage } from '@/platform/storage/types'
import type { AndroidPermissionStatus, Permissions } from '@/platform/permissions/types'
import { osKind, permissionEntry, type OsKind } from './permissionTable'

/** Android 1 / 0 / -1, iOS true / false. */
export type PermStatus = AndroidPermissionStatus | boolean

/**
 * One entry per permission id; time is in milliseconds when now is left at its default, and the
 * request logic decides by status alone.
 */
export interface AppliedPerm {
  time: number
  status: PermStatus
}

export const APPLIED_PERMS = 'APPLIED_PERMS'

/** How often the dialog's answer is looked for, and how often the system settings are re-read. */
export const ANSWER_WATCH_MS = 100
export const SETTINGS_WATCH_MS = 1000

export const REFUSED_BODY = '您已拒绝相关权限，当前功能无法使用，若您要继续使用此功能请打开设置选择允许相关权限'

export interface PermRequestDeps {
  permissions: Permissions
  storage: KeyValueStorage
  /** The platform's system name ("iOS", "Android", ...). */
  osName: () => string | undefined
  now?: () => number
}

export interface PermRequestProps {
  content: string
  permissionID: string
}

export interface PermRequest {
  /** The dialog is shown. */
  value: Ref<boolean>
  /** The user's answer in the dialog: null undecided, true go ahead. */
  agree: Ref<boolean | null>
  /**
   * Null until a request starts, and also during one for which nothing was stored.
   */
  permStatus: Ref<PermStatus | null>
  refusedForm: ComputedRef<boolean>
  title: ComputedRef<string>
  body: ComputedRef<string>
  firstButton: ComputedRef<string>
  secondButton: string
  /**
   * Android resolves with 1 or rejects with 0, and stays pending after -1. iOS resolves with true
   * or false. A failing system call rejects with 0, an unknown id with an Error.
   */
  requestPerm(): Promise<PermStatus>
  agreeRequest(): void
  refuseRequest(): void
  close(): void
  /** Stops every watcher; the component calls it when it goes away. */
  dispose(): void
}

export function isGranted(status: PermStatus | null | undefined): boolean {
  return status === 1 || status === true
}

/**
 * Falls back to an empty record when storage holds nothing or a non-object, so callers can index
 * the result directly.
 */
export function readAppliedPerms(storage: KeyValueStorage): Record<string, AppliedPerm> {
  const stored = storage.get<Record<string, AppliedPerm>>(APPLIED_PERMS)
  return stored && typeof stored === 'object' ? stored : {}
}

export function createPermRequest(props: PermRequestProps, deps: PermRequestDeps): PermRequest {
  const now = deps.now ?? Date.now
  const value = ref(false)
  const agree = ref<boolean | null>(null)
  const permStatus = ref<PermStatus | null>(null)
  /** Whether storage held a status for this permission when the request started. */
  const hadStored = ref(false)
  let answerWatcher: ReturnType<typeof setInterval> | null = null
  let settingsWatcher: ReturnType<typeof setInterval> | null = null

  const os = (): OsKind => osKind(deps.osName())
  const entry = () => permissionEntry(props.permissionID, os())

  // On iOS false alone is not enough, since it is also the status before the first prompt; a
  // status stored earlier must exist as well. On Android only -1 counts, so 0 leads to no refused
  // form.
  const refusedForm = computed(() =>
    os() === 'ios' ? permStatus.value === false && hadStored.value : permStatus.value === -1,
  )
  const title = computed(() => {
    const name = entry()?.title ?? ''
    return refusedForm.value ? `您已拒绝【${name}】权限` : `【${name}】权限使用说明`
  })
  const body = computed(() =>
    refusedForm.value ? REFUSED_BODY : `${props.content}，若您拒绝相关权限将无法使用此功能，其他功能不受影响`,
  )
  const firstButton = computed(() => (refusedForm.value ? '打开设置' : '申请权限'))

  function storedStatus(): PermStatus | null {
    const record = readAppliedPerms(deps.storage)[props.permissionID]
    return record ? record.status : null
  }

  function storeStatus(status: PermStatus): void {
    // The whole record is read again before writing, so the other permissions' entries are kept.
    const all = readAppliedPerms(deps.storage)
    deps.storage.set(APPLIED_PERMS, { ...all, [props.permissionID]: { time: now(), status } })
  }

  // Android has no pure read here: each call is a real request, also when it comes from the
  // settings watcher. The entry must exist, which requestPerm checks before any watcher starts.
  async function currentStatus(): Promise<PermStatus> {
    const name = entry()!.name
    return os() === 'ios' ? deps.permissions.readIOS(name) : deps.permissions.requestAndroid(name)
  }

  function stopAnswerWatcher(): void {
    if (answerWatcher !== null) clearInterval(answerWatcher)
    answerWatcher = null
  }

  function stopSettingsWatcher(): void {
    if (settingsWatcher !== null) clearInterval(settingsWatcher)
    settingsWatcher = null
  }

  function close(): void {
    stopAnswerWatcher()
    stopSettingsWatcher()
    agree.value = null
    value.value = false
  }

  // Starting again clears the earlier watcher, so a promise that was still waiting for its answer
  // then never settles.
  function requestPerm(): Promise<PermStatus> {
    if (!entry()) return Promise.reject(new Error(`unknown permission ${props.permissionID}`))
    // A new attempt replaces whatever the previous one was still waiting for.
    close()
    // System and stored status are fixed for the whole attempt; storeStatus later overwrites the
    // stored one, and the first-time check must still see the old value.
    const ios = os() === 'ios'
    const stored = storedStatus()
    hadStored.value = stored !== null
    permStatus.value = stored

    // iOS and an earlier grant skip the explanation by counting as agreed at once; the first tick
    // then goes straight to the system.
    if (ios || isGranted(stored)) agree.value = true
    else value.value = true

    return new Promise<PermStatus>((resolve, reject) => {
      answerWatcher = setInterval(async () => {
        if (agree.value !== true) return
        // Stopped before the await, or a system dialog open for longer than 100 ms would be
        // requested again on the next tick.
        stopAnswerWatcher()
        let status: PermStatus
        try {
          status = await currentStatus()
        } catch (err) {
          console.error('permission request failed', props.permissionID, err)
          // A failed call looks like a refusal to the caller, but the stored status stays
          // untouched.
          close()
          reject(0)
          return
        }
        permStatus.value = status
        // The first time on iOS the feature itself raises the system's prompt.
        if (!isGranted(status) && !(ios && stored === null)) value.value = true
        // hadStored is not updated here, so a first false on iOS does not turn into the refused
        // form until the next request.
        storeStatus(status)

        if (ios) {
          resolve(status)
          return
        }
        if (status === 1) {
          resolve(1)
          value.value = false
        } else if (status === -1) {
          // The refused form stays up; the caller gets no answer.
          value.value = true
          agree.value = null
        } else {
          // The dialog was switched on a few lines above; because no await lies between, Vue
          // renders only the final hidden state.
          reject(0)
          value.value = false
        }
      }, ANSWER_WATCH_MS)
    })
  }

  function startSettingsWatcher(): void {
    stopSettingsWatcher()
    settingsWatcher = setInterval(async () => {
      let status: PermStatus
      try {
        status = await currentStatus()
      } catch (err) {
        console.error('permission status read failed', props.permissionID, err)
        // A failed read keeps the watcher alive, so the next second tries again.
        return
      }
      permStatus.value = status
      storeStatus(status)
      // Ends on any status that is not a refusal for good: an Android 0 closes the dialog just as
      // 1 does.
      if (!refusedForm.value) {
        stopSettingsWatcher()
        value.value = false
      }
    }, SETTINGS_WATCH_MS)
  }

  // In the explanation this only sets the flag that the answer watcher picks up. In the refused
  // form it also opens the settings; if that form came from a stored -1, the answer watcher is
  // still running and sends its own request on the next tick.
  function agreeRequest(): void {
    agree.value = true
    if (refusedForm.value) {
      startSettingsWatcher()
      deps.permissions.openSettings().catch((err) => console.error('open settings failed', err))
    }
  }

  /** "下次再说": nothing more is asked until the next attempt. */
  function refuseRequest(): void {
    close()
  }

  // Unlike close, leaves the dialog state as it is and only ends the polling.
  function dispose(): void {
    stopAnswerWatcher()
    stopSettingsWatcher()
  }

  return {
    value,
    agree,
    permStatus,
    refusedForm,
    title,
    body,
    firstButton,
    secondButton: '下次再说',
    requestPerm,
    agreeRequest,
    refuseRequest,
    close,
    dispose,
  }
}

/** The prompt for a component: stops its watchers when the component goes away. */
export function usePermRequest(props: PermRequestProps, deps: PermRequestDeps): PermRequest {
  const request = createPermRequest(props, deps)
  // Vue ties this hook to the component being set up, so the function has to be called
  // synchronously during setup.
  onBeforeUnmount(request.dispose)
  return request
}
