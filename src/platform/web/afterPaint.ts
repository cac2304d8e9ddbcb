/**
 * Resolves once the frame being prepared has been painted: work that the user should see the
 * result of first (a tab selected by a tap) goes before what is started here. Where nothing paints
 * (a background tab, no window) it resolves soon anyway.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') return void setTimeout(resolve, 0)
    const fallback = setTimeout(resolve, 100)
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback)
        resolve()
      }, 0),
    )
  })
}

/** True once the page has painted anything (the screen drawn into the page at build included). */
export function hasPainted(): boolean {
  return typeof performance !== 'undefined' && typeof performance.getEntriesByType === 'function' && performance.getEntriesByType('paint').length > 0
}
