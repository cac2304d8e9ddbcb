/** Casting to media renderers. */

/** A renderer as the device panel lists it. */
export interface MediaDevice {
  id: string
  name: string
}

/** One report of a device search. */
export interface CastEvent {
  /** "add": the device appeared; any other type: the device with this `id` went away. */
  type: string
  /** Opaque, valid for `play` while this search runs. */
  id: string
  name: string
}

export interface CastResult {
  /** What happened, in words for the user (cast, refused, gone, timed out). */
  msg: string
}

/** The DLNA casting plugin: renderers on the local network. */
export interface Casting {
  /**
   * Starts discovering renderers; `callback` gets one event per device that appears or goes
   * away, for as long as the search runs. A new search ends the one before it: its callback
   * hears nothing more.
   */
  search(callback: (event: CastEvent) => void): void
  /** Ends the running search: the platform's teardown of the page that started it. */
  stopSearch(): void
  /** Asks device `id` of the running search to play `url` under `title`; `callback` gets the outcome, once. */
  play(options: { id: string; url: string; title: string }, callback: (result: CastResult) => void): void
}
