/** `false`: render once; `true`: text still arriving; `'complete'`: text whole, finish the reveal. */
export type WritingState = boolean | 'complete'

export interface RenderCompleteEvent {
  content: string
  html: string
  complete: boolean
}

/** One top-level piece of the rendered answer; finished pieces keep their key (and DOM) while the tail grows. */
export interface RenderedBlock {
  key: string
  html: string
}

export interface Rendering {
  html: string
  blocks: RenderedBlock[]
  /** Raw texts of the code blocks in order; a block's position is its copy index. */
  codeList: string[]
}

export type Sanitize = (html: string) => string

/** A tap on the rich text, naming the tapped element. */
export interface RichTextTap {
  tagName: string
  attrs: Record<string, string>
}
