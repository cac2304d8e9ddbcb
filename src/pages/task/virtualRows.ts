/** Which rows of a long grid to draw: those on screen and `overscan` rows either side. */
export interface RowWindow {
  /** First row drawn. */
  first: number
  /** One past the last row drawn. */
  end: number
}

export interface RowView {
  /** The scroll container's scrollTop. */
  scrollTop: number
  /** Its visible height. */
  height: number
  /** Where the grid starts inside the scrolled content. */
  gridTop: number
}

/**
 * The window of rows of equal `pitch` (row height plus gap) that meet the
 * view, widened by `overscan`. Before the rows are measured (`pitch` 0) it
 * draws the first `fallback` rows.
 */
export function rowWindow(view: RowView, pitch: number, rows: number, overscan: number, fallback = 6): RowWindow {
  if (!(pitch > 0)) return { first: 0, end: Math.min(rows, fallback) }
  const top = view.scrollTop - view.gridTop
  const first = Math.min(rows, Math.max(0, Math.floor(top / pitch) - overscan))
  const end = Math.min(rows, Math.max(first, Math.ceil((top + view.height) / pitch) + overscan))
  return { first, end }
}
