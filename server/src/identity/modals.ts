import type { SharedStore } from '../shared/store.js'

/** A modal nobody collects within a week is dropped with its queue. */
const MODAL_TTL_SECONDS = 7 * 24 * 3600

const key = (userId: number) => `modal:${userId}`

/** Modals wait in the shared store for the user's next envelope reply, whichever process gives it. */
export async function queueModal(shared: SharedStore, userId: number, modal: unknown): Promise<void> {
  await shared.append(key(userId), JSON.stringify(modal), MODAL_TTL_SECONDS)
}

/** The user's next waiting modal, taken from the queue; null when none waits. */
export async function takeModal(shared: SharedStore, userId: number): Promise<unknown> {
  const text = await shared.takeFirst(key(userId))
  return text === null ? null : JSON.parse(text)
}

export async function forgetModals(shared: SharedStore, userId: number): Promise<void> {
  await shared.remove(key(userId))
}
