import { reactive, readonly, ref, type UnwrapNestedRefs } from 'vue'
import { platform } from '@/platform'
import { navigation } from '@/platform/navigation'
import type { Identity } from '@/platform/identity/types'
import type { Navigation } from '@/platform/navigation/types'
import type { Ui } from '@/platform/ui/types'
import { pageTable } from '@/config/pages'
import { ensureConsent } from './consent'
import { finishLogin, failureText, identityPage, type LoginResult } from './session'

/** What the identity pages reach: the identity service, notices and dialogs, and the page stack. */
export interface IdentityPageDeps {
  identity: Pick<Identity, 'call' | 'refreshUser' | 'logout' | 'userInfo'>
  ui: Pick<Ui, 'toast' | 'dialog'>
  navigation: Pick<Navigation, 'navigateTo' | 'navigateBack' | 'redirectTo' | 'reLaunch' | 'getCurrentPages'>
  homePath: string
  /** Asks for the agreements when they are not ticked yet; true once agreed. */
  ensureConsent(agreed: { value: boolean }): Promise<boolean>
  /** Stores the login and goes back to where the user was. */
  finishLogin(result: LoginResult): Promise<void>
}

export function defaultIdentityDeps(): IdentityPageDeps {
  return {
    identity: platform().identity,
    ui: platform().ui,
    navigation,
    homePath: '/' + pageTable[0].path,
    ensureConsent,
    finishLogin: (result) => finishLogin(result),
  }
}

export const withIdentityDeps = (deps: Partial<IdentityPageDeps>): IdentityPageDeps => ({ ...defaultIdentityDeps(), ...deps })

export function toastText(deps: Pick<IdentityPageDeps, 'ui'>, title: string, icon: 'none' | 'success' = 'none'): void {
  deps.ui.toast({ title, icon })
}

/** Opens another identity page, or replaces this one with it. */
export function openIdentityPage(deps: Pick<IdentityPageDeps, 'navigation'>, path: string, replace = false): void {
  const url = identityPage(path)
  void (replace ? deps.navigation.redirectTo({ url }) : deps.navigation.navigateTo({ url }))
}

export interface IdentityFormSpec<F extends Record<string, string>> {
  fields: F
  /** The first thing wrong with the entries, as the user reads it; null when they can go. */
  problem(form: F): string | null
  /** The agreements must be accepted first. */
  consent?: boolean
  /** Said when the call fails without a message of its own. */
  failure: string
  send(form: F): Promise<void>
}

/**
 * One identity form: its entries, the check before sending (said in a notice), the agreements when
 * asked for, and one submission at a time whose failure is shown and releases the button.
 */
export function createIdentityForm<F extends Record<string, string>>(deps: IdentityPageDeps, spec: IdentityFormSpec<F>) {
  const form = reactive({ ...spec.fields }) as UnwrapNestedRefs<F>
  const agreed = ref(false)
  const submitting = ref(false)

  async function submit(): Promise<void> {
    if (submitting.value) return
    const problem = spec.problem(form as F)
    if (problem) return toastText(deps, problem)
    if (spec.consent && !(await deps.ensureConsent(agreed))) return
    submitting.value = true
    try {
      await spec.send(form as F)
    } catch (err) {
      toastText(deps, failureText(err, spec.failure))
    } finally {
      submitting.value = false
    }
  }

  return { form, agreed, submitting: readonly(submitting), submit }
}

export type IdentityForm<F extends Record<string, string>> = ReturnType<typeof createIdentityForm<F>>

/** A link of an identity page to another one. */
export function goIdentityPage(path: string, replace = false): void {
  openIdentityPage({ navigation }, path, replace)
}
