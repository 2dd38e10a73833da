import { readonly, ref } from 'vue'

/**
 * The recognised text of one recording: the sentences confirmed so far, the one being heard added
 * after them, and the voice's volume. The user may edit the text before confirming it.
 */
export function createRecognition() {
  const confirmedText = ref('')
  const text = ref('')
  const voiceVolume = ref(0)

  return {
    confirmedText: readonly(confirmedText),
    text: readonly(text),
    voiceVolume: readonly(voiceVolume),
    volume(value: unknown): number {
      voiceVolume.value = Number(value) || 0
      return voiceVolume.value
    },
    /** A partial result of the sentence being heard. */
    hearing(partial: unknown): string {
      text.value = confirmedText.value + String(partial ?? '')
      return text.value
    },
    /** A sentence is final. */
    confirm(result: unknown): string {
      confirmedText.value += String(result ?? '')
      text.value = confirmedText.value
      return text.value
    },
    /** Recognition ended: an unfinished partial gives way to what was confirmed. */
    ended(): void {
      if (confirmedText.value) text.value = confirmedText.value
    },
    edit(value: string): void {
      text.value = value
    },
    clearText(): void {
      text.value = ''
    },
    reset(): void {
      voiceVolume.value = 0
      confirmedText.value = ''
      text.value = ''
    },
  }
}
