import { inject, provide, type InjectionKey } from 'vue'

/** What an enclosing form item offers to the controls inside it, so that its validation re-runs on a change. */
export interface FormItemHook {
  onFormChange(value: unknown): void
}

export const FORM_ITEM: InjectionKey<FormItemHook> = Symbol('form-item')

export function provideFormItem(hook: FormItemHook): void {
  provide(FORM_ITEM, hook)
}

export function useFormItem(): FormItemHook | null {
  return inject(FORM_ITEM, null)
}
