/*
 * Checks that recorder, speech and text recognition objects are created once and that their events
 * reach one component only. The objects live in the store and their events travel over the
 * EventBus under names ending in the owner's id. Tests therefore subscribe under two ids, change
 * `globalData._UID`, and look at which id heard what.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { EventBus } from '@/common/eventBus'
import { globalData } from '@/common/globalData'
import { useGlobalStore } from '@/common/store'
import { getRecorder, getSpeech, getTextRecognizer } from './globalObject'

let p: FakePlatform

// A new Pinia store drops the shared objects of the previous test, so each test creates and wires
// its own on the new fake platform. `_UID` is module state and has to be reset by hand.
beforeEach(() => {
  p = createFakePlatform()
  installPlatform(p)
  setActivePinia(createPinia())
  EventBus.clear()
  globalData._UID = null
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

/** Two voice recorders alive at once, each listening to its own names. */
function listeners(names: string[]) {
  const heard: Record<number, { name: string; payload: any }[]> = { 7: [], 9: [] }
  // Subscribes to names such as "RECORD_onStop_7" and "RECORD_onStop_9", and files each payload
  // under the id it was addressed to.
  for (const uid of [7, 9]) for (const name of names) EventBus.on(`${name}_${uid}`, (payload) => heard[uid].push({ name, payload }))
  return heard
}

describe('shared singletons', () => {
  it('creates each once, keeps it in GLOBAL_OBJECT and logs the first use', () => {
    const create = vi.spyOn(p, 'createRecorder')
    expect(getRecorder()).toBe(getRecorder())
    expect(create).toHaveBeenCalledTimes(1)
    const store = useGlobalStore()
    expect(store.GLOBAL_OBJECT.RECORD).toBe(p.recorder)
    expect(getSpeech()).toBe(p.speech)
    expect(getTextRecognizer()).toBe(p.textRecognizer)
    expect(store.GLOBAL_OBJECT.SPEECH).toBe(p.speech)
    expect(store.GLOBAL_OBJECT.BAIDU_OCR).toBe(p.textRecognizer)
    // One line per object, although the recorder was requested twice.
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual(['初始化录音管理对象', '初始化文字识别对象', '初始化baiduOCR对象'])
  })

  it('routes recorder events only to the component that started the recording', () => {
    const heard = listeners(['RECORD_onStart', 'RECORD_onStop'])
    const recorder = getRecorder()
    // Set after the recorder was wired: the id is read when an event fires, not when the handlers
    // are attached.
    globalData._UID = 9
    recorder.start({ format: 'aac' })
    recorder.stop()
    expect(heard[7]).toEqual([])
    expect(heard[9].map((e) => e.name)).toEqual(['RECORD_onStart', 'RECORD_onStop'])
    expect(heard[9][1].payload).toEqual({ tempFilePath: 'temp://record.aac', duration: 2000, _UID: 9 })
  })

  it('routes speech events only to the current owner, even with another recorder on a page below', () => {
    const names = ['start', 'volumeChange', 'recognizing', 'recognition', 'end', 'error'].map((n) => 'SPEECH_' + n)
    const heard = listeners(names)
    // Called for its wiring alone; without it the events emitted below would have no listener to
    // pass them on.
    getSpeech()
    globalData._UID = 7
    p.speech.emit('recognizing', { partialResult: '你好' })
    p.speech.emit('recognition', { result: '你好世界' })
    // Ownership moves with nothing rewired: later events go out under 9, and component 7 keeps
    // just the two it had.
    globalData._UID = 9
    p.speech.emit('volumeChange', { volume: 30 })
    p.speech.emit('end')
    expect(heard[7]).toEqual([
      { name: 'SPEECH_recognizing', payload: { partialResult: '你好', _UID: 7 } },
      { name: 'SPEECH_recognition', payload: { result: '你好世界', _UID: 7 } },
    ])
    expect(heard[9].map((e) => e.name)).toEqual(['SPEECH_volumeChange', 'SPEECH_end'])
  })
})
