/*
 * Checks the voice upload against a fake platform whose upload handler plays the service. Each
 * test sets the reply, calls uploadVoice with an explicit base address, and looks at the returned
 * path, the recorded upload or the rejection.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { uploadVoice } from './uploadVoice'

let fake: FakePlatform
// A new fake for each test starts with an empty upload list, which is why uploads[0] is that
// test's own request.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

describe('uploadVoice', () => {
  it('sends the file in the field "file" to upload/voice and answers data.path', async () => {
    fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ errno: 0, data: { path: 'http://svc.test/uploads/a.aac' } }) })
    expect(await uploadVoice('saved://1.aac', 'http://svc.test/uapi/')).toBe('http://svc.test/uploads/a.aac')
    expect(fake.http.uploads[0]).toMatchObject({ url: 'http://svc.test/uapi/upload/voice', filePath: 'saved://1.aac', name: 'file' })
  })

  // Only a non-empty string in data.path decides success, so errno 7 beside a path still resolves.
  it('does not look at errno: a reply with data.path is a stored file', async () => {
    fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ errno: 7, data: { path: 'http://svc.test/uploads/b.aac' } }) })
    expect(await uploadVoice('saved://2.aac', 'http://svc.test/uapi/')).toBe('http://svc.test/uploads/b.aac')
  })

  // Both replies end in the same error: the first parses but has no path, and the second fails to
  // parse, which leaves the body null.
  it.each([
    ['a body without data.path', { statusCode: 200, data: JSON.stringify({ errno: 500, message: 'x' }) }],
    ['a body that is not JSON', { statusCode: 502, data: '<html>' }],
  ])('fails on %s', async (_n, reply) => {
    fake.http.uploadHandler = () => reply
    await expect(uploadVoice('saved://1.aac', 'http://svc.test/uapi/')).rejects.toThrow()
  })
})
