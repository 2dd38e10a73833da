import type { Component } from 'vue'
import type { HomeTab } from '@/api/home'
import ChatView from '@/pages/chat/ChatView.vue'
import WriteIndexView from '@/pages/write/WriteIndexView.vue'
import RolesView from '@/pages/cosplay/RolesView.vue'
import DrawIndex from '@/pages/draw/draw.vue'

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
