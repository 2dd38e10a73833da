export interface Clipboard {
  write(text: string): Promise<void>
  /** Rejects when the clipboard cannot be read. */
  read(): Promise<string>
}
