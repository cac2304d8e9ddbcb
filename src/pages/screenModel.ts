import { effectScope, onScopeDispose, watch } from 'vue'

import type { ScreenModel } from '../platform/types'

export type { ScreenModel }

/**
 * The lifetime of one model: watchers started in `run` and steps added with `onDispose` end
 * together when `dispose` is called (the model's `dispose`). Detached from any component, so a
 * model ends when its binder or host says so, not when whatever created it happens to end.
 */
export interface ModelScope {
  run<T>(fn: () => T): T
  onDispose(fn: () => void): void
  dispose(): void
}

export function createModelScope(): ModelScope {
  const scope = effectScope(true)
  return {
    run: (fn) => scope.run(fn) as ReturnType<typeof fn>,
    onDispose: (fn) => void scope.run(() => onScopeDispose(fn)),
    dispose: () => scope.stop(),
  }
}

/** The main screen's tabs, by their place in the bar. */
export const TAB_INDEX = { home: 0, task: 1, invite: 2, disk: 3, mine: 4 } as const

/**
 * What the main screen hands each tab: the refresh stamp and the selected tab. Both are absent when
 * the tab is shown as a screen of its own.
 */
export interface TabInputs {
  version?: number
  currentIndex?: number
}

/** A tab without main-screen inputs is its own screen: it answers the page's hooks itself. */
export function isStandalone(inputs: TabInputs): boolean {
  return inputs.currentIndex === undefined
}

/**
 * The rule every tab shares: `reload` runs whenever `version` changes while `tab` is the selected
 * tab (and once at creation with `immediate`). Returns the guarded reload, for a tab that also
 * applies the rule at another moment.
 */
export function reloadOnTabVersion(
  scope: ModelScope,
  inputs: TabInputs,
  tab: number,
  reload: () => void,
  options: { immediate?: boolean } = {},
): () => void {
  const whenCurrent = () => {
    if (inputs.currentIndex === tab) reload()
  }
  scope.run(() => watch(() => inputs.version, whenCurrent, { immediate: options.immediate ?? false }))
  return whenCurrent
}

/** Checks a model against the contract at compile time and returns it as it is. */
export function defineScreenModel<M extends ScreenModel>(model: M): M {
  return model
}
