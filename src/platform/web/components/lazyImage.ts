import type { InjectionKey, Ref } from 'vue'

/**
 * Provided by a long list: while true, the lazily loaded images inside it
 * do not ask for their pictures yet (the list is scrolling fast); they do as
 * soon as it turns false.
 */
export const HOLD_PICTURES: InjectionKey<Readonly<Ref<boolean>>> = Symbol('holdPictures')
