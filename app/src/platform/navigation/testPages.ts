/*
 * Builds the page entries and route lookup that navigation tests run against. Every entry loads an
 * inline component that renders its own path, so a test can tell which page is mounted.
 */
import { defineComponent, h } from 'vue'
import type { StackPage as PageEntry } from './types'

/** A small page table for the stack's tests: each page renders its route. */
export function testTable(): PageEntry[] {
  // extra is spread last, so title: undefined replaces the derived title.
  const page = (path: string, extra: Partial<PageEntry> = {}): PageEntry => ({
    path,
    title: path.split('/').pop(),
    load: async () => ({ default: defineComponent({ name: path, render: () => h('p', { class: 'page-text' }, path) }) }),
    ...extra,
  })
  return [
    page('pages/index/index', { customBar: true, backLeavesApp: true }),
    page('pages/chat/chat'),
    page('pages/doc/help'),
    page('pages/ucenter/about/about', { titleShareButton: true }),
    page('pages/upgrade/prompt', { overlay: { fadeIn: 200 }, title: undefined }),
  ]
}

/**
 * The default table is built once per testResolve call, so repeated lookups return the same entry
 * objects.
 */
export function testResolve(table = testTable()): (route: string) => PageEntry | undefined {
  return (route) => table.find((p) => p.path === route)
}
