/*
 * Runs the call's state machine without a page: setup replaces its collaborators with fakes that
 * record what they receive. Tests act as the outside world, firing player events and calling
 * onRecord, onRecognizing and onEnd where the real player and recorder would. Fake timers move the
 * clock and the intervals together, so the silence rule and the text reveal can be checked at
 * exact times. `connected` brings a call to its first listening turn and `speakTurn` carries it
 * through a question to the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AudioPlayer } from '@/platform/audio/types'
import { FakeVoiceActivity } from '@/platform/voice-activity/fake'
import { createCall, lengthStr, type CallDeps, type CallMessage } from './useCall'

/**
 * Playing notes the current src and emits nothing; a test decides with fire() when playback
 * starts, ends or fails. One callback is kept per event, so a later registration replaces the
 * earlier one.
 */
function fakePlayer() {
  const cb: Record<string, () => void> = {}
  const p = {
    src: '',
    paused: true,
    played: [] as string[],
    play() {
      this.played.push(this.src)
    },
    pause() {},
    stop() {},
    destroyed: false,
    destroy() {
      this.destroyed = true
    },
    onPlay: (f: () => void) => (cb.play = f),
    onPause: (f: () => void) => (cb.pause = f),
    onEnded: (f: () => void) => (cb.ended = f),
    onError: (f: () => void) => (cb.error = f),
    fire: (name: 'play' | 'ended' | 'error') => cb[name]?.(),
  }
  return p
}

function answer(response: string, length: number, id = 1): CallMessage {
  return { id, create_time: 1700000000, response, response_resource_info: { tts: { url: `/tts/${id}.mp3`, length } } }
}

/**
 * `over` is spread last and so wins over any default here. The query has its own parameter because
 * most tests change one without the other.
 */
function setup(over: Partial<CallDeps> = {}, query: CallDeps['query'] = { uid: '7' }) {
  const player = fakePlayer()
  const recorder = { starts: 0, ends: 0, start() { this.starts++ }, end() { this.ends++ } }
  const posts: Record<string, any>[] = []
  const toasts: string[] = []
  const published: [string, unknown][] = []
  let turn = 0
  const deps: CallDeps = {
    query,
    get: async (path) => (path === 'chat/sayHello' ? { text: '你好，我在听', url: '/hello.mp3' } : { title: '小助手', thumb: '/r.png' }),
    post: async (_p, body) => {
      posts.push(body)
      // Counts the questions so that each answer has its own id and audio address: the first plays
      // /tts/1.mp3.
      turn++
      return answer('答'.repeat(50), 10, turn)
    },
    recorder: () => recorder,
    createPlayer: () => player as unknown as AudioPlayer,
    saveFile: async (p) => 'saved://' + p,
    uploadVoice: async () => 'https://files/voice.m4a',
    publish: (n, p) => published.push([n, p]),
    toast: (o) => toasts.push(o.title),
    vibrate: () => {},
    base64: (t) => 'b64:' + t,
    now: () => Date.now(),
    speechSupported: () => true,
    leave: () => {},
    ...over,
  }
  const call = createCall(deps)
  return { call, player, recorder, posts, toasts, published }
}

/**
 * Promise turns instead of a timeout, which would never fire under the fake timers. Ten are enough
 * for the awaits of a send and the nextTick that acts on a status change.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** Greeting played and finished: the first turn is listening. */
async function connected(t: ReturnType<typeof setup>) {
  // Starting resolves with the greeting requested but still in "init". The play event moves it to
  // "playing", and only from there does the ended event lead to listening. The fake recorder
  // reports nothing itself, so onRecord is called by hand.
  await t.call.start()
  t.player.fire('play')
  t.player.fire('ended')
  await flush()
  t.call.onRecord()
}

/** The user says `text`, the recorder stops after the silence rule, the answer arrives. */
async function speakTurn(t: ReturnType<typeof setup>, text: string) {
  // The two seconds let the watcher's one-second ticks pass the 1.5 s pause and end the recorder.
  // The fake end() just counts, so the finished recording is handed over separately.
  t.call.onRecognizing(text)
  await vi.advanceTimersByTimeAsync(2000)
  t.call.onEnd({ path: 'temp://u.m4a', length: 3, text })
  await flush()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the listening turn', () => {
  it('greets, then listens once the greeting audio ends', async () => {
    const t = setup()
    await t.call.start()
    expect(t.call.statusText.value).toBe('正在接通中')
    expect(t.call.playerResponse.value).toBe('你好，我在听')
    expect(t.player.played).toEqual(['/hello.mp3'])
    t.player.fire('play')
    expect(t.call.status.value).toBe('playing')
    t.player.fire('ended')
    await flush()
    expect(t.call.status.value).toBe('speaking')
    expect(t.recorder.starts).toBe(1)
  })

  it('a sentence followed by a 1.5 s pause ends the turn', async () => {
    const t = setup()
    await connected(t)
    // The watcher ticks 1000 and 2000 ms after onRecord. Words at 500 ms make those ticks see
    // pauses of 500 and 1500 ms, so the second one just reaches the limit.
    await vi.advanceTimersByTimeAsync(500)
    t.call.onRecognizing('今天天气')
    await vi.advanceTimersByTimeAsync(1000) // 1000 ms after the words
    expect(t.recorder.ends).toBe(0)
    await vi.advanceTimersByTimeAsync(1000) // 2000 ms: past 1500
    expect(t.recorder.ends).toBe(1)
  })

  it('silence shows the not-heard text at 4 s and ends the turn at 10 s', async () => {
    const t = setup()
    await connected(t)
    // Ticks at 1, 2 and 3 s are below the 4 s limit; the fourth changes the status. The recorder
    // keeps running until the tick at 10 s, as no words ever came.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.call.status.value).toBe('speaking')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.call.statusText.value).toBe('我好像没听清，请大声一点再说一遍')
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.recorder.ends).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.recorder.ends).toBe(1)
    t.call.onEnd({ path: '', length: 0, text: '' })
    expect(t.call.statusText.value).toBe('您好像没有说话，点击屏幕继续')
    // A tap counts only in "awaitSpeaking"; going from there to "speaking" starts the recorder a
    // second time.
    t.call.tapScreen()
    await flush()
    expect(t.call.status.value).toBe('speaking')
    expect(t.recorder.starts).toBe(2)
  })

  it('no silence is counted while the microphone prompt waits: the turn starts when the recorder runs', async () => {
    const t = setup()
    await t.call.start()
    t.player.fire('play')
    t.player.fire('ended')
    await flush()
    // The user reads the permission prompt for half a minute; the recorder has not started.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.call.statusText.value).toBe('请说话')
    expect(t.recorder.ends).toBe(0)
    // Sets the start of the silence to now and starts the watcher. Counting from the end of the
    // greeting instead would put the first tick past 30 s and end the turn at once.
    t.call.onRecord()
    await vi.advanceTimersByTimeAsync(4000)
    expect(t.call.statusText.value).toBe('我好像没听清，请大声一点再说一遍')
    await vi.advanceTimersByTimeAsync(6000)
    expect(t.recorder.ends).toBe(1)
  })

  it('the first turn sends new_chat true, later turns false, with the documented body', async () => {
    const t = setup({}, { uid: '7', roleId: '3', engine_id: '12' })
    await connected(t)
    await speakTurn(t, '第一句')
    // The words travel encoded in both places, and a length of 3 becomes 3". The address is the
    // one the upload returned, the path the one saving returned.
    expect(t.posts[0]).toEqual({
      message: 'b64:第一句',
      role_id: '3',
      new_chat: true,
      msgType: 'chat',
      msg_resource_info: { path: 'saved://temp://u.m4a', length: 3, text: 'b64:第一句', url: 'https://files/voice.m4a', lengthStr: '3"' },
      is_stream: false,
      engine_id: '12',
    })
    // The uid of the query is the suffix of the channel, so the answer reaches the chat that
    // opened the call.
    expect(t.published).toEqual([['ON-CHAT-RESPONSE-7', answer('答'.repeat(50), 10, 1)]])
    expect(t.call.status.value).toBe('playing')
    expect(t.player.played.at(-1)).toBe('/tts/1.mp3')
    t.player.fire('play')
    t.player.fire('ended')
    await flush()
    t.call.onRecord()
    await speakTurn(t, '第二句')
    // new_chat is read while the body is built, before the answer joins msgList: empty for the
    // first question, one entry for the second.
    expect(t.posts[1].new_chat).toBe(false)
  })

  it('without a role the requests carry no role_id and no engine_id', async () => {
    const t = setup()
    await connected(t)
    await speakTurn(t, '在吗')
    expect(t.posts[0]).not.toHaveProperty('role_id')
    expect(t.posts[0]).not.toHaveProperty('engine_id')
    expect(t.call.roleInfo.value).toBeNull()
  })
})

it('50 characters over 10 s are revealed at 5 per second in 300 ms steps', async () => {
  const t = setup()
  await connected(t)
  await speakTurn(t, '讲个故事')
  // 50 characters / 10 s of audio = 5 characters per second.
  expect(t.call.stepWords.value).toBe(5)
  t.player.fire('play')
  const seen: number[] = []
  for (let i = 0; i < 4; i++) {
    await vi.advanceTimersByTimeAsync(300)
    seen.push(t.call.playerResponse.value.length)
  }
  // ceil(5 × 0.3), ceil(5 × 0.6), ceil(5 × 0.9), ceil(5 × 1.2)
  expect(seen).toEqual([2, 3, 5, 6])
  // That makes 10.2 s in all. The step at 9.9 s already gives ceil(49.5) = 50, where the reveal
  // stops its own timer.
  await vi.advanceTimersByTimeAsync(9000)
  expect(t.call.playerResponse.value.length).toBe(50)
})

describe('failures', () => {
  // Saving comes before uploading, and the failed step picks the toast. Either way the question is
  // never posted, and a tap can start a new turn.
  it.each([
    ['saving', { saveFile: () => Promise.reject(new Error('disk')) }, '发送失败，请重试！'],
    ['uploading', { uploadVoice: () => Promise.reject(new Error('net')) }, '发送语音失败，请重试！'],
  ])('%s fails: toast and awaitSpeaking', async (_c, over, toast) => {
    const t = setup(over as Partial<CallDeps>)
    await connected(t)
    await speakTurn(t, '你好')
    expect(t.toasts).toEqual([toast])
    expect(t.call.status.value).toBe('awaitSpeaking')
    expect(t.posts).toEqual([])
  })

  it('a failed question leaves the call in the error state, where taps do nothing', async () => {
    const t = setup({ post: () => Promise.reject({ errno: 500, message: '服务繁忙' }) })
    await connected(t)
    await speakTurn(t, '你好')
    expect(t.call.status.value).toBe('error')
    expect(t.call.statusText.value).toBe('服务繁忙')
    // "error" is final: setStatus refuses to leave it, and tapScreen reacts to "awaitSpeaking"
    // alone. The single recorder start is the one from the first turn.
    t.call.tapScreen()
    await flush()
    expect(t.call.status.value).toBe('error')
    expect(t.recorder.starts).toBe(1)
  })

  it('a speech engine failure shows in the status, stops listening and leaves hanging up to the user', async () => {
    const leave = vi.fn()
    const t = setup({ leave })
    await connected(t)
    t.call.onSpeechError('network')
    expect(t.call.status.value).toBe('error')
    expect(t.call.statusText.value).toBe('语音识别出错了：network，请挂断后重试')
    // Twice the 10 s limit: a watcher still running would have ended the recorder by now.
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.recorder.ends).toBe(0)
    expect(leave).not.toHaveBeenCalled()
    t.call.hangUp()
    expect(leave).toHaveBeenCalledTimes(1)
  })

  it('hanging up says "通话结束" and releases the player and timers', async () => {
    const t = setup()
    await connected(t)
    t.call.close()
    expect(t.toasts).toEqual(['通话结束'])
    expect(t.player.destroyed).toBe(true)
    // Closing clears the watcher too, so the silence rule cannot reach the recorder after the call
    // is over.
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.recorder.ends).toBe(0)
  })
})

// A part that is zero is left out, so 60 has no seconds and 0 gives an empty string; 65 is 1
// minute and 5 seconds.
it.each([
  [65, `1'5"`],
  [60, `1'`],
  [5, `5"`],
  [0, ''],
])('lengthStr(%i) = %s', (s, text) => expect(lengthStr(s)).toBe(text))

describe('interrupting the spoken answer', () => {
  // Stops in the middle of the first answer, with the detector hearing. The voiceActivity
  // dependency is what turns interruption on; the other tests leave it out and their answers
  // cannot be interrupted.
  async function answering() {
    const detector = new FakeVoiceActivity()
    const t = setup({ voiceActivity: () => detector })
    await connected(t)
    await speakTurn(t, '讲个故事')
    expect(t.player.played.at(-1)).toBe('/tts/1.mp3')
    t.player.fire('play')
    await flush()
    return { ...t, detector }
  }

  it('the detector loads as the call starts and hears only while an answer plays, not the greeting', async () => {
    const detector = new FakeVoiceActivity()
    const t = setup({ voiceActivity: () => detector })
    await t.call.start()
    expect(detector.log).toEqual(['prepare'])
    // The greeting plays while msgList is still empty, so the play event neither starts the reveal
    // nor opens the microphone for the detector.
    t.player.fire('play')
    t.player.fire('ended')
    await flush()
    expect(detector.listening).toBe(false)
    t.call.onRecord()
    await speakTurn(t, '讲个故事')
    t.player.fire('play')
    await flush()
    expect(detector.listening).toBe(true)
    // The detector knows what the app is saying, so as not to take it for the user.
    expect(detector.spoken).toBe('答'.repeat(50))
    t.player.fire('ended')
    await flush()
    expect(detector.log).toEqual(['prepare', 'listen', 'pause'])
  })

  it('speaking over the answer stops its audio and the reveal at once, and the call listens', async () => {
    const t = await answering()
    // The fake stop() fires no ended event, so the move to listening below has to come from the
    // interruption itself.
    const stop = vi.spyOn(t.player, 'stop')
    // Three reveal steps: ceil(5 × 0.9) = 5 of the 50 characters are showing when the user speaks.
    await vi.advanceTimersByTimeAsync(900)
    expect(t.call.playerResponse.value.length).toBeLessThan(50)
    const listened = t.recorder.starts
    t.detector.speak()
    expect(stop).toHaveBeenCalledOnce()
    // Listening waits for the detector's pause to settle, since the recorder needs the microphone
    // the detector was holding.
    await flush()
    expect(t.call.status.value).toBe('speaking')
    expect(t.recorder.starts).toBe(listened + 1)
    // The reveal has stopped: the clock moves on, the text does not.
    const shown = t.call.playerTime.value
    // Long enough for four more reveal steps, each of which would have moved playerTime by 0.3.
    await vi.advanceTimersByTimeAsync(1200)
    expect(t.call.playerTime.value).toBe(shown)
    // The exchange went to the chat whole before its audio began, and stays so.
    expect(t.published).toHaveLength(1)
    expect((t.published[0][1] as CallMessage).response).toBe('答'.repeat(50))
    expect(t.call.msgList.value[0].response).toBe('答'.repeat(50))
  })

  it('the interrupted turn is followed by a normal one, sent as the next message of the call', async () => {
    const t = await answering()
    t.detector.speak()
    await flush()
    t.call.onRecord()
    await speakTurn(t, '换个话题')
    // The interrupted exchange stays in msgList, so the next question continues the same chat with
    // new_chat false.
    expect(t.posts.map((p) => [p.message, p.new_chat])).toEqual([
      ['b64:讲个故事', true],
      ['b64:换个话题', false],
    ])
    expect(t.call.status.value).toBe('playing')
  })

  it('hanging up frees the detector', async () => {
    const t = await answering()
    t.call.close()
    expect(t.detector.destroyed).toBe(true)
  })
})
