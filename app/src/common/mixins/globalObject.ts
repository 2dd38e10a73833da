import { markRaw } from 'vue'
import { platform } from '@/platform'
import type { Recorder } from '@/platform/recorder/types'
import type { SpeechEventName, SpeechRecognizer } from '@/platform/speech/types'
import type { TextRecognizer } from '@/platform/ocr/types'
import { globalData } from '@/common/globalData'
import { useGlobalStore } from '@/common/store'

const SPEECH_EVENTS: SpeechEventName[] = ['start', 'volumeChange', 'recognizing', 'recognition', 'end', 'error']

/*
 * One recorder and one speech object serve the whole app; their events go out through EMIT, which
 * names the event after the component that started the current recording (`_UID`), so only that
 * component hears them.
 */

export function getRecorder(): Recorder {
  const store = useGlobalStore()
  const existing = store.GLOBAL_OBJECT.RECORD as Recorder | undefined
  if (existing) return existing
  // Kept raw: the store must not wrap a platform object in a reactive proxy.
  const recorder = markRaw(platform().createRecorder())
  store.setEntry('GLOBAL_OBJECT.RECORD', recorder)
  recorder.onStop((e) => globalData.EMIT('RECORD_onStop', { ...e }))
  recorder.onStart((e) => globalData.EMIT('RECORD_onStart', { ...e }))
  console.log('初始化录音管理对象')
  return recorder
}

export function getSpeech(): SpeechRecognizer {
  const store = useGlobalStore()
  const existing = store.GLOBAL_OBJECT.SPEECH as SpeechRecognizer | undefined
  if (existing) return existing
  const speech = markRaw(platform().createSpeech())
  store.setEntry('GLOBAL_OBJECT.SPEECH', speech)
  for (const name of SPEECH_EVENTS) speech.on(name, (e) => globalData.EMIT('SPEECH_' + name, { ...e }))
  console.log('初始化文字识别对象')
  return speech
}

export function getTextRecognizer(): TextRecognizer {
  const store = useGlobalStore()
  const existing = store.GLOBAL_OBJECT.BAIDU_OCR as TextRecognizer | undefined
  if (existing) return existing
  const ocr = markRaw(platform().createTextRecognizer())
  store.setEntry('GLOBAL_OBJECT.BAIDU_OCR', ocr)
  console.log('初始化baiduOCR对象')
  return ocr
}
