import { markRaw } from 'vue'
import { platform } from '@/platform'
import type { Recorder } from '@/platform/recorder/types'
import type { SpeechEventName, SpeechRecognizer } from '@/platform/speech/types'
import type { TextRecognizer } from '@/platform/ocr/types'
import { globalData } from '@/common/globalData'
import { useGlobalStore, type GlobalObjects } from '@/common/store'

const SPEECH_EVENTS: SpeechEventName[] = ['start', 'volumeChange', 'recognizing', 'recognition', 'end', 'error']

/*
 * One recorder and one speech object serve the whole app; their events go out through EMIT, which
 * names the event after the component that started the current recording (`_UID`), so only that
 * component hears them.
 */

/**
 * The shared object under `key`, created (and wired) on first use. It is kept raw: the store must
 * not wrap a platform object in a reactive proxy.
 */
function shared<T extends object>(key: keyof GlobalObjects, create: () => T, firstUse: string, wire: (o: T) => void = () => {}): T {
  const store = useGlobalStore()
  const existing = store.GLOBAL_OBJECT[key] as T | undefined
  if (existing) return existing
  const created = markRaw(create())
  store.setEntry('GLOBAL_OBJECT.' + key, created)
  wire(created)
  console.log(firstUse)
  return created
}

export function getRecorder(): Recorder {
  return shared('RECORD', () => platform().createRecorder(), '初始化录音管理对象', (recorder) => {
    recorder.onStop((e) => globalData.EMIT('RECORD_onStop', { ...e }))
    recorder.onStart((e) => globalData.EMIT('RECORD_onStart', { ...e }))
  })
}

export function getSpeech(): SpeechRecognizer {
  return shared('SPEECH', () => platform().createSpeech(), '初始化文字识别对象', (speech) => {
    for (const name of SPEECH_EVENTS) speech.on(name, (e) => globalData.EMIT('SPEECH_' + name, { ...e }))
  })
}

export function getTextRecognizer(): TextRecognizer {
  return shared('BAIDU_OCR', () => platform().createTextRecognizer(), '初始化baiduOCR对象')
}
