export interface TextRecognizer {
  /** Recognises printed Chinese and Latin text in a local picture. */
  recognize(imagePath: string): Promise<{ text: string }>
}
