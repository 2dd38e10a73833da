/*
 * Compares Base64 with Node's own encoder for different paddings, multi-byte characters and a
 * 120000-byte text that needs several chunks.
 */
import { describe, expect, it } from 'vitest'
import { Base64 } from './base64'

describe('Base64', () => {
  it.each(['', 'a', 'ab', 'abc', 'abcd', '你好，世界', '写一首关于春天的诗🌸', 'mixed 中文 and emoji 😀!', '长'.repeat(40000)])(
    'encodes %j like Node does',
    (text) => {
      expect(Base64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'))
    },
  )
})
