/*
 * Builds the collaborators of the record actions in memory. The same fake objects go into the deps
 * and back to the caller, so a test can run an action and then read what reached the clipboard,
 * the poster renderer or the navigation.
 */
import { vi } from 'vitest'
import { FakeAudio, FakeClipboard, FakeFiles, FakeShare, FakeUi } from '@/platform/fake'
import type { PosterNode } from '@/platform/poster/types'
import type { NavigateOptions } from '@/platform/navigation/types'
import { ShareMenu } from '@/config/shareMenu'
import type { MessageActionDeps } from './useMessageActions'

/** The record actions' collaborators as fakes, with what they were asked kept for the test. */
export function fakeMessageActionDeps(ui: FakeUi = new FakeUi()) {
  const clipboard = new FakeClipboard()
  const audio = new FakeAudio()
  const files = new FakeFiles()
  const share = new FakeShare()
  const rendered: { tree: PosterNode; width: number }[] = []
  const navigations: NavigateOptions[] = []
  const deps: MessageActionDeps = {
    api: {
      deleteMsg: vi.fn(async () => ({})),
      getResponseVoice: vi.fn(async () => ({ url: 'http://svc.test/tts/2.mp3', length: 65 })),
    },
    clipboard,
    ui,
    audio,
    files,
    poster: {
      render: vi.fn(async (tree: PosterNode, width: number) => {
        // Keeps the tree and width for the test, then makes the picture in the same fake files the
        // actions use, so its path belongs to a file they know.
        rendered.push({ tree, width })
        return files.createTemp(new Blob(['png'], { type: 'image/png' }), 'poster.png')
      }),
    },
    getShareInfo: vi.fn(async () => ({ share_link: 'https://h5.test/invite' })),
    share,
    shareMenu: ShareMenu,
    cancelShareText: () => '取消分享',
    saveToAlbum: vi.fn(async (p: string) => p),
    navigate: (o) => navigations.push(o),
    // Resolves as a microtask, so no rendering is awaited.
    nextTick: () => Promise.resolve(),
    log: () => undefined,
  }
  return { deps, ui, clipboard, audio, files, share, rendered, navigations }
}
