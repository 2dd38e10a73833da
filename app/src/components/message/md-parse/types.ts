/** `false`: render once; `true`: text still arriving; `'complete'`: text whole, finish the reveal. */
export type WritingState = boolean | 'complete'

export interface RenderCompleteEvent {
  content: string
  html: string
  complete: boolean
}

/**
 * One top-level piece of the rendered answer. Finished pieces are the same object (with the same
 * key and DOM) while the tail grows.
 */
export interface RenderedBlock {
  readonly key: string
  /** The converter's HTML, made on first read. It is not sanitised: it reaches the page only through the sanitising patch. */
  readonly html: string
  /** Whether `html` has been made already (reading it costs nothing more). */
  readonly ready: boolean
  /** Characters of Markdown the piece stands for. */
  readonly size: number
  /** Code in it is shown plain for now: converted again later, it will look different. */
  readonly pending: boolean
}

export interface Rendering {
  blocks: RenderedBlock[]
  /** Raw texts of the code blocks in order; a block's position is its copy index. */
  codeList: string[]
  /** The sanitised HTML of the whole rendering, made on first read. */
  readonly html: string
}

export type Sanitize = (html: string) => string

/** A tap on the rich text, naming the tapped element. */
export interface RichTextTap {
  tagName: string
  attrs: Record<string, string>
}
