/**
 * Declares the parts of espeak-ng used here: running it and reading its output.
 */
declare module 'espeak-ng' {
  interface ESpeakInstance {
    FS: { readFile(path: string): Uint8Array }
  }
  const ESpeakNg: (opts: { arguments: string[]; print?: (s: string) => void; printErr?: (s: string) => void }) => Promise<ESpeakInstance>
  export default ESpeakNg
}
