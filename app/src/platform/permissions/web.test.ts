/*
 * Checks the browser permission answers against a hand-built navigator and, where a message is
 * expected, a FakeUi. The navigator reports one fixed permission state and runs a supplied
 * getUserMedia, so a test chooses both what is known before asking and how the prompt ends.
 * Assertions then look at the numeric answer, at whether the device was asked for, and at what the
 * user was shown.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeUi } from '../fake'
import { createWebPermissions } from './web'

/**
 * The same state answers every query, whichever permission is named. Both functions are spies, so
 * a test can also prove that a device was not requested.
 */
function nav(state: PermissionState, getUserMedia: () => Promise<unknown>) {
  return {
    permissions: { query: vi.fn(async () => ({ state })) },
    mediaDevices: { getUserMedia: vi.fn(getUserMedia) },
  }
}

const stream = () => {
  // One track object is shared by all getTracks calls, which lets the test see the stop made
  // inside the code under test.
  const track = { stop: vi.fn() }
  return { track, stream: { getTracks: () => [track] } }
}

describe('web permissions', () => {
  it('grants the microphone after the browser prompt and releases the device', async () => {
    const s = stream()
    const n = nav('prompt', async () => s.stream)
    await expect(createWebPermissions({ navigator: n as any }).requestAndroid('android.permission.RECORD_AUDIO')).resolves.toBe(1)
    expect(n.mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: true })
    expect(s.track.stop).toHaveBeenCalled()
  })

  // A "denied" state yields -1 before getUserMedia is reached, so the throwing stub matters only
  // in the "prompt" row, where NotAllowedError becomes 0.
  it.each([
    ['refused in the prompt', 'prompt', 0],
    ['refused before asking', 'denied', -1],
  ] as const)('camera %s → %i', async (_n, state, code) => {
    const n = nav(state, async () => {
      throw Object.assign(new Error('no'), { name: 'NotAllowedError' })
    })
    await expect(createWebPermissions({ navigator: n as any }).requestAndroid('android.permission.CAMERA')).resolves.toBe(code)
    if (state === 'denied') expect(n.mediaDevices.getUserMedia).not.toHaveBeenCalled()
    else expect(n.mediaDevices.getUserMedia).toHaveBeenCalledWith({ video: true })
  })

  it.each([
    ['no microphone', 'android.permission.RECORD_AUDIO', 'NotFoundError', '没有找到可用的麦克风，请检查设备后重试'],
    ['a busy camera', 'android.permission.CAMERA', 'NotReadableError', '摄像头正被其他应用使用，请稍后重试'],
  ])('says so when there is %s, and counts it as not granted', async (_n, permission, name, title) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const ui = new FakeUi()
    // The state is "granted" here, so the 0 comes from the device error and not from a refusal.
    // The error name selects the message: NotReadableError means busy, other names such as
    // NotFoundError mean no device.
    const n = nav('granted', async () => {
      throw Object.assign(new Error('device'), { name })
    })
    await expect(createWebPermissions({ navigator: n as any, ui: () => ui }).requestAndroid(permission)).resolves.toBe(0)
    expect(ui.toasts.map((t) => t.title)).toEqual([title])
  })

  it('storage permissions are granted in a browser', async () => {
    // Even a "denied" state must not matter, because a storage name maps to no media kind and
    // returns 1 without a query.
    const n = nav('denied', async () => null)
    await expect(createWebPermissions({ navigator: n as any }).requestAndroid('android.permission.WRITE_EXTERNAL_STORAGE')).resolves.toBe(1)
  })

  it('explains the browser site settings instead of opening settings', async () => {
    const ui = new FakeUi()
    await createWebPermissions({ navigator: nav('prompt', async () => null) as any, ui: () => ui }).openSettings()
    expect(ui.dialogs[0].content).toContain('网站设置')
  })
})
