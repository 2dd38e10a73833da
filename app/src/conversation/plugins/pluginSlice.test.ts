/*
 * Checks the plugin slice as a pure calculation and as a stateful object. The table feeds
 * hand-made states to the id and query helpers, and the later cases drive a fresh slice through
 * its setters and read back its read-only state. The modal is a pair of mocks, so a closed tip
 * shows up as a call count.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChatPlugin } from '@/api/chat'
import { createPluginSlice, pluginQuery, selectedPluginIds } from './pluginSlice'

const plugin = (id: number, select: boolean): ChatPlugin => ({ id, icon: '', title: 'p' + id, desc: '', tip: '', select })

describe('plugins', () => {
  it.each([
    [null, [], ''],
    [[], [], ''],
    [[plugin(3, false), plugin(5, false)], [], ''],
    [[plugin(3, true), plugin(5, false)], [3], '&plugins=3'],
    [[plugin(3, true), plugin(5, true)], [3, 5], '&plugins=3,5'],
  ])('%o: chosen %o, query "%s"', (plugins, ids, query) => {
    const s = { plugins, showPlugin: false }
    expect(selectedPluginIds(s)).toEqual(ids)
    expect(pluginQuery(s)).toBe(query)
  })

  it('closing the sheet closes its tip, opening does not; back closes an open sheet only', () => {
    const modal = { open: vi.fn(), close: vi.fn() }
    const p = createPluginSlice({ modal })
    expect(p.back()).toBe(false)
    p.setShowPlugin(true)
    expect(modal.close).not.toHaveBeenCalled()
    expect(p.back()).toBe(true)
    expect(p.state.showPlugin).toBe(false)
    expect(modal.close).toHaveBeenCalledTimes(1)
  })

  it('choosing a plugin changes that one only', () => {
    const p = createPluginSlice({ modal: { open: vi.fn(), close: vi.fn() } })
    p.setPlugins([plugin(3, false), plugin(5, false)])
    p.setPluginSelect(5, true)
    // No plugin has id 8, so the lookup finds nothing and the call changes nothing: no entry is
    // added and 5 stays the one chosen.
    p.setPluginSelect(8, true)
    expect(selectedPluginIds(p.state)).toEqual([5])
  })
})
