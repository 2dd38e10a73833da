import { defineAsyncComponent, type Component } from 'vue'
import type { HomeTab } from '@/api/home'
import ChatView from '@/pages/chat/ChatView.vue'

/** Resolves once the frame that shows home with its first slide has been painted. */
const afterFirstPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
/** A slide that is not the one home opens on: its code loads after home has been painted. */
const later = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(() => afterFirstPaint().then(load))

// The chat is the slide home opens on.
const WriteIndexView = later(() => import('@/pages/write/WriteIndexView.vue'))
const RolesView = later(() => import('@/pages/cosplay/RolesView.vue'))
const DrawIndex = later(() => import('@/pages/draw/draw.vue'))

/**
 * The view of each native tab, by its `url`. A native tab with another url, and every non-native tab,
 * gets an empty slide; the apps, roles and draw views join this table as they are built.
 */
const NATIVE_VIEWS: Record<string, Component> = {
  '/pages/chat/chat': ChatView,
  '/pages/write/index': WriteIndexView,
  '/pages/cosplay/index': RolesView,
  '/pages/draw/draw': DrawIndex,
}

export function tabView(tab: HomeTab): Component | null {
  if (tab.type !== 'native') return null
  return NATIVE_VIEWS[tab.url] ?? null
}
