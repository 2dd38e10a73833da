// The renderer benchmark needs only a window to sanitise in.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    window: Window & typeof globalThis
  }
}
