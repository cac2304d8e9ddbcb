import { onMounted, onUnmounted, type Ref } from 'vue'

/**
 * Calls `onReach` when the end of a scroll area comes into view, and again whenever the content
 * or the area changes size while the end is still in view: a page that arrives while the view is
 * at the bottom (a fling, the End key, a first page shorter than the screen) asks for the next one
 * without the user scrolling up and down again. `sentinel` is an empty element at the end of the
 * content; `distance` is how far ahead of the end it counts as reached.
 */
export function useBottomSentinel(scroller: Ref<HTMLElement | undefined>, sentinel: Ref<HTMLElement | undefined>, onReach: () => void, distance = 50): void {
  let intersection: IntersectionObserver | undefined
  let resize: ResizeObserver | undefined
  let children: MutationObserver | undefined
  let inView = false

  onMounted(() => {
    const root = scroller.value
    const end = sentinel.value
    if (!root || !end || typeof IntersectionObserver === 'undefined') return
    intersection = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1]
        const was = inView
        inView = entry.isIntersecting
        // A hidden area (another tab, a page under the top one) has no size: it reaches nothing. Its
        // size is the entry's (the root's box grown by the margin), not `clientHeight`, which would
        // lay the page out again in the middle of whatever it is doing (a player starting its video).
        if (inView && !was && (entry.rootBounds?.height ?? 0) > distance) onReach()
      },
      { root, rootMargin: `0px 0px ${distance}px 0px` },
    )
    intersection.observe(end)
    if (typeof ResizeObserver === 'undefined') return
    resize = new ResizeObserver(() => {
      if (inView && root.clientHeight > 0) onReach()
    })
    resize.observe(root)
    const watchChild = (node: Node) => {
      if (node instanceof Element && node !== end) resize?.observe(node)
    }
    root.childNodes.forEach(watchChild)
    // Content mounted later (a tab that loads when first selected) is watched once it arrives.
    children = new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(watchChild)))
    children.observe(root, { childList: true })
  })

  onUnmounted(() => {
    intersection?.disconnect()
    resize?.disconnect()
    children?.disconnect()
  })
}
