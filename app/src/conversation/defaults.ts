import { nextTick } from 'vue'
import { platform } from '@/platform'
import { API_URL } from '@/config/appConfig'
import { loginPagePath } from '@/config/pages'
import { core } from '@/common/core'
import { navigateQuietly } from '@/common/navigate'
import { removeToken } from '@/common/token'
import { usePageMixin } from '@/common/usePage'
import { useEventStream } from '@/components/message/eventSource'
import { nextFrame } from '@/components/message/md-parse/schedule'
import type { AnswerDeps } from './answer/answerSlice'
import { documentPresence } from './answer/reattach'
import type { VoiceDeps } from './voice/voiceSlice'

/** The real collaborators of a screen's answers, for every screen that asks questions. */
export function defaultAnswerDeps(tag: string): AnswerDeps {
  const mixin = usePageMixin()
  return {
    transport: useEventStream(),
    header: (extra) => mixin.setHttpHeader(extra),
    apiUrl: API_URL,
    ui: { toast: (o) => core.showToast(o), dialog: (o) => core.showModal(o) },
    navigate: navigateQuietly,
    loginPath: loginPagePath,
    removeToken,
    base64: (text) => core.Base64(text),
    nextTick: () => nextTick(),
    frame: () => nextFrame(),
    log: (...args) => console.log(`[${tag}]`, ...args),
    presence: documentPresence(),
  }
}

export const defaultVoiceDeps = (): VoiceDeps => ({
  saveFile: (path) => platform().files.save(path),
  // The upload comes with the first voice question.
  uploadVoice: (path) => import('@/common/uploadVoice').then((m) => m.uploadVoice(path)),
})

/** The signed-in user's avatar picture, empty when there is none. */
export const userAvatarUrl = (): string => platform().identity.userInfo()?.avatar_file?.url || ''
