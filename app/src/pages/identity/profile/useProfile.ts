/*
 * Holds the state and actions of the profile page, with every outside effect reached through
 * injected dependencies. The displayed values derive from the identity service's user, so a saved
 * change shows once the user has been refreshed. Avatar and nickname changes both go through
 * `update`, which makes the call, refreshes and tells the user the outcome. The refs are handed
 * out read-only, so the page changes them through the returned functions.
 */
import { computed, readonly, ref } from 'vue'
import { platform } from '@/platform'
import type { ImagePicker } from '@/platform/image-picker/types'
import { DEFAULT_AVATAR } from '@/config/appConfig'
import { backOrHome } from '@/common/navigate'
import { onPageShow } from '@/common/usePage'
import { translate } from '@/locale'
import { openIdentityPage, toastText, withIdentityDeps, type IdentityPageDeps } from '../shared/identityForm'
import { failureText } from '../shared/session'
import { uploadImage } from '../shared/uploadAvatar'
import { maskMobile } from '../shared/validators'

export interface ProfileDeps extends IdentityPageDeps {
  pickImage: ImagePicker['chooseImage']
  /** Sends a picked picture to the service; resolves with its address. */
  uploadImage(path: string): Promise<string>
  /** Runs `cb` whenever the page comes to the top. */
  onShow(cb: () => void): void
  translate(key: string): string
  log(...args: unknown[]): void
}

/**
 * `given` is spread last so that it also overrides the page's own defaults, not just the shared
 * identity ones.
 */
function defaultDeps(given: Partial<ProfileDeps>): ProfileDeps {
  return {
    ...withIdentityDeps(given),
    // Wrapped in a function so the platform is looked up when a picture is picked, not when the
    // page is built.
    pickImage: (opts) => platform().imagePicker.chooseImage(opts),
    uploadImage,
    onShow: onPageShow,
    translate,
    log: (...args) => console.error(...args),
    ...given,
  }
}

/** The profile page: the avatar, the nickname dialog, the links to the account pages, and logging out. */
export function useProfile(given: Partial<ProfileDeps> = {}) {
  const deps = defaultDeps(given)
  const { identity } = deps
  const user = computed(() => identity.userInfo())
  const uploading = ref(false)
  const nicknameDialog = ref(false)
  const nicknameDraft = ref('')

  deps.onShow(() => {
    // A failed refresh is only logged: the page goes on with the user it has, and the rejection
    // does not go unhandled.
    identity.refreshUser().catch((err) => deps.log('刷新用户信息失败', err))
  })

  /** Saves one change of the user record and shows the fresh record; false (said) when it failed. */
  async function update(change: Record<string, unknown>, done: string, failed: string): Promise<boolean> {
    try {
      await identity.call('updateUser', change)
      // Awaited before the success notice, so the notice is not shown ahead of the refreshed
      // record.
      await identity.refreshUser()
      toastText(deps, done, 'success')
      return true
    } catch (err) {
      toastText(deps, failureText(err, failed))
      return false
    }
  }

  async function changeAvatar(): Promise<void> {
    // The flag covers both the upload and the save, so another tap during either does nothing.
    if (uploading.value) return
    let path: string | undefined
    try {
      const picked = await deps.pickImage({ count: 1, sourceType: ['album', 'camera'], crop: { width: 400, height: 400 } })
      path = picked.tempFilePaths[0]
    } catch {
      // Any rejection of the picker ends here without a notice, as `uploading` has not been set
      // yet.
      return // cancelled
    }
    // An empty pick leaves `path` undefined, and there is nothing to upload.
    if (!path) return
    uploading.value = true
    try {
      const url = await deps.uploadImage(path)
      await update({ avatar: url }, '头像已更新', '头像更新失败，请稍后重试')
    } catch (err) {
      // Serves the upload: `update` catches a failed call itself and shows its own notice.
      toastText(deps, failureText(err, '头像更新失败，请稍后重试'))
    } finally {
      uploading.value = false
    }
  }

  function editNickname(): void {
    // Refilled at each opening, so text left from a cancelled edit does not come back.
    nicknameDraft.value = user.value?.nickname ?? ''
    nicknameDialog.value = true
  }

  function setNicknameDraft(text: string): void {
    nicknameDraft.value = text
  }

  function setNicknameDialog(show: boolean): void {
    nicknameDialog.value = show
  }

  /** The dialog's closing: it stays open (false) until the name is saved or the user cancels. */
  async function saveNickname(action: string): Promise<boolean> {
    // Any action other than 'confirm' closes the dialog and sends nothing.
    if (action !== 'confirm') return true
    const nickname = nicknameDraft.value.trim()
    if (!nickname) {
      toastText(deps, '昵称不能为空')
      return false
    }
    // Compared after trimming: ' 小艾 ' for a user named 小艾 closes the dialog without a call.
    if (nickname === user.value?.nickname) return true
    // The result doubles as the dialog's answer: a refused name gives false and the dialog stays
    // open for another try.
    return update({ nickname }, '昵称已更新', '昵称修改失败，请稍后重试')
  }

  async function logout(): Promise<void> {
    const answer = await deps.ui.dialog({ title: '提示', content: deps.translate('settings.logOutConfirm'), showCancel: true })
    if (!answer.confirm) return
    // If this rejects, neither the notice nor the navigation below happens, and the caller gets
    // the rejection.
    await identity.logout()
    toastText(deps, '已退出登录')
    await backOrHome(deps.navigation, deps.homePath)
  }

  return {
    user,
    avatar: computed(() => user.value?.avatar_file?.url || DEFAULT_AVATAR),
    mobileText: computed(() => (user.value?.mobile ? maskMobile(user.value.mobile) : '未绑定')),
    uploading: readonly(uploading),
    nicknameDialog: readonly(nicknameDialog),
    nicknameDraft: readonly(nicknameDraft),
    changeAvatar,
    editNickname,
    setNicknameDraft,
    setNicknameDialog,
    saveNickname,
    go: (path: string) => openIdentityPage(deps, path),
    logout,
  }
}
