import { sampleAnswer } from '../../app/src/components/message/md-parse/sampleAnswer'

/** A realistic Chinese Markdown answer of at least `length` characters that ends between blocks, outside code. */
export function longAnswer(length: number): string {
  const text = sampleAnswer(length + 4000)
  let cut = text.indexOf('\n\n', length)
  while (cut > 0 && (text.slice(0, cut).match(/^ {0,3}```/gm)?.length ?? 0) % 2 === 1) cut = text.indexOf('\n\n', cut + 2)
  return cut > 0 ? text.slice(0, cut + 1) : text
}
