/** The words under an answer the model cut short, by its finish reason. */
const NOTES: Record<string, string> = {
  length: '回答长度已达上限',
  content_filter: '部分内容因安全原因未显示',
}

export function finishNote(reason: string | undefined | null): string {
  return (reason && NOTES[reason]) || ''
}
