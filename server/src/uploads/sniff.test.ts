/*
 * Checks that sniffAudio and sniffImage name a type from a file's leading bytes alone, through two
 * tables of a name, a buffer and the expected result. A match gives a MIME type with its
 * extension; null means refusal, either for another kind of file or for too few bytes.
 */
import { describe, expect, it } from 'vitest'
import { sniffAudio, sniffImage } from './sniff.js'

/**
 * The 16 zero bytes at the end carry a short signature past the sniffers' 12-byte minimum: 'ID3'
 * becomes 19 bytes. The "too short" case skips this helper, so its 4 bytes are refused for length.
 */
const bytes = (...parts: (string | number[])[]) => Buffer.concat([...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))), Buffer.alloc(16)])

describe('what an upload really is, from its first bytes', () => {
  it.each([
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), { mime: 'audio/wav', ext: 'wav' }],
    ['Ogg', bytes('OggS'), { mime: 'audio/ogg', ext: 'ogg' }],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), { mime: 'audio/webm', ext: 'webm' }],
    ['M4A', bytes([0, 0, 0, 0x20], 'ftypM4A '), { mime: 'audio/x-m4a', ext: 'm4a' }],
    ['MP4 audio', bytes([0, 0, 0, 0x20], 'ftypisom'), { mime: 'audio/mp4', ext: 'm4a' }],
    ['MP3 with a tag', bytes('ID3'), { mime: 'audio/mpeg', ext: 'mp3' }],
    ['ADTS AAC', bytes([0xff, 0xf1, 0x50, 0x80]), { mime: 'audio/aac', ext: 'aac' }],
    ['an MPEG frame', bytes([0xff, 0xfb, 0x90, 0x00]), { mime: 'audio/mpeg', ext: 'mp3' }],
    ['a picture', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['too short', Buffer.from('OggS'), null],
  ])('audio: %s', (_name, b, expected) => expect(sniffAudio(b)).toEqual(expected))

  it.each([
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), { mime: 'image/png', ext: 'png' }],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), { mime: 'image/jpeg', ext: 'jpg' }],
    ['GIF', bytes('GIF89a'), { mime: 'image/gif', ext: 'gif' }],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), { mime: 'image/webp', ext: 'webp' }],
    ['an SVG, which could carry script', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['HTML', bytes('<!doctype html><script>'), null],
  ])('picture: %s', (_name, b, expected) => expect(sniffImage(b)).toEqual(expected))
})
