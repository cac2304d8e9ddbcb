/*
 * Mounts a small Vue app in Node to check that a model's hooks reach the hosting page and that the
 * model is disposed once, when its view unmounts.
 */
import { expect, it, vi } from 'vitest'
import { createRenderer, h, nextTick, provide, ref } from 'vue'
import { PAGE_HOOKS, useScreenModel } from './page'
import type { PageHooks } from './types'

// A renderer that draws nothing: enough to mount and unmount components in Node.
const { createApp } = createRenderer<object, object>({
  insert: () => undefined,
  remove: () => undefined,
  createElement: () => ({}),
  createText: () => ({}),
  createComment: () => ({}),
  setText: () => undefined,
  setElementText: () => undefined,
  parentNode: () => null,
  nextSibling: () => null,
  patchProp: () => undefined,
})

it('useScreenModel registers the model hooks with its page and disposes the model when the view goes', async () => {
  const registered: PageHooks[] = []
  const model = { state: {}, hooks: { onShow: vi.fn() }, dispose: vi.fn() }
  const View = {
    setup() {
      useScreenModel(model)
      return () => null
    },
  }
  const shown = ref(true)
  const app = createApp({
    setup() {
      // Provided by the root because `inject` looks only at ancestors; without it the no-op
      // fallback would take the hooks and `registered` would stay empty.
      provide(PAGE_HOOKS, (hooks: PageHooks) => void registered.push(hooks))
      return () => (shown.value ? h(View) : null)
    },
  })
  app.mount({})
  expect(registered).toEqual([model.hooks])
  expect(model.dispose).not.toHaveBeenCalled()
  shown.value = false
  // Vue batches re-renders, so the view unmounts only by this tick.
  await nextTick()
  expect(model.dispose).toHaveBeenCalledTimes(1)
  // The view is already gone, so this must not dispose again.
  app.unmount()
  expect(model.dispose).toHaveBeenCalledTimes(1)
})
