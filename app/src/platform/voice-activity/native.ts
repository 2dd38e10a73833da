import { SpeechRecognition } from '@capacitor-community/speech-recognition'
import type { PluginListenerHandle } from '@capacitor/core'
import type { VoiceActivity } from './types'
import { isEcho } from './echo'

/**
 * On the phone the system's recogniser is the detector: its first partial result while the
 * answer plays means the user has started to speak, unless it is the answer itself heard back
 * through the speaker.
 */
export function createNativeVoiceActivity(): VoiceActivity {
  let listener: PluginListenerHandle | null = null
  let hearing = false

  async function stopHearing(): Promise<void> {
    const was = hearing
    hearing = false
    const l = listener
    listener = null
    await l?.remove()
    if (was) await SpeechRecognition.stop().catch((err) => console.warn('[voice-activity] stop failed', err))
  }

  return {
    // The system's recogniser is there already.
    prepare() {},
    async listen(onSpeech, spoken = '') {
      await stopHearing()
      listener = await SpeechRecognition.addListener('partialResults', (data) => {
        if (hearing && data.matches?.some((m) => !isEcho(m, spoken))) onSpeech()
      })
      hearing = true
      SpeechRecognition.start({ language: 'zh-CN', partialResults: true, popup: false, maxResults: 1 }).catch((err) => {
        // A recogniser that cannot start leaves the answer uninterruptible, nothing more.
        if (hearing) console.warn('[voice-activity] not hearing', err)
        void stopHearing()
      })
    },
    pause: stopHearing,
    destroy() {
      void stopHearing()
    },
  }
}
