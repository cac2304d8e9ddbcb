import type { CastEvent, Casting, MediaDevice } from '../../platform/types'

/** The fields of a player page that casting reads and writes. */
export interface DlnaState {
  /** Devices found by the running search, in the order reported. */
  dlnaList: MediaDevice[]
  /** The device panel is open. */
  showDlna: boolean
  /** The last message returned by the casting plugin. */
  title: string
  fileInfo: { defaultPlayUrl?: string; name?: string }
}

export interface DlnaCasting {
  /** The casting button: opens the device panel, empties the list and searches anew. */
  showAndGetDlna(): void
  /** A device row: casts the current file to device `id` and closes the panel at once. */
  playDlna(id: string): void
  /** The page's teardown: ends the search; later reports are dropped. */
  dispose(): void
}

/** The list after one search report: "add" appends, any other type removes every entry with that id. */
export function applyCastEvent(list: readonly MediaDevice[], event: CastEvent): MediaDevice[] {
  if (event.type === 'add') return [...list, { id: event.id, name: event.name }]
  return list.filter((device) => device.id !== event.id)
}

/**
 * Casting of the player pages, over the platform's casting plugin. The page never stops a
 * search itself; the search ends with the page (`dispose`).
 */
export function createDlnaCasting(state: DlnaState, casting: Casting): DlnaCasting {
  let search = 0
  let disposed = false
  return {
    showAndGetDlna() {
      if (disposed) return
      state.showDlna = true
      state.dlnaList = []
      const current = ++search
      casting.search((event) => {
        if (current === search && !disposed) state.dlnaList = applyCastEvent(state.dlnaList, event)
      })
    },
    playDlna(id) {
      if (disposed) return
      casting.play({ id, url: state.fileInfo.defaultPlayUrl ?? '', title: state.fileInfo.name ?? '' }, (result) => {
        if (!disposed) state.title = result.msg
      })
      state.showDlna = false
    },
    dispose() {
      if (disposed) return
      disposed = true
      casting.stopSearch()
    },
  }
}
