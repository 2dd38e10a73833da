/** The shape of every name this service generates: kind, time, randomness, extension. */
export const GENERATED_NAME = /^[a-z]+-[0-9a-z]+-[0-9a-f]{18}\.[a-z0-9]{2,5}$/
/** Files shared between users under a name made from their content (greeting voices). */
export const SHARED_NAME = /^hello-[0-9a-f]{32}\.[a-z0-9]{2,5}$/

export function isUploadName(name: string): boolean {
  return GENERATED_NAME.test(name) || SHARED_NAME.test(name)
}
