import type { Album, UpdateChecker } from '../types'

// The facilities below arrive with the screens that use them; until then a
// call says so plainly instead of pretending to work.
function notYet(what: string): Error {
  return new Error(`${what} is not available in this build yet`)
}

export function createPendingUpdater(): UpdateChecker {
  return { checkUpdate: () => Promise.reject(notYet('the update checker')) }
}

/**
 * On a phone whose browser shares files, the picture goes to the share sheet (where "save image"
 * puts it into the album); `undefined` where sharing is not offered or failed before it began.
 */
async function sharePicture(address: string, name: string): Promise<boolean | undefined> {
  if (typeof navigator.canShare !== 'function' || navigator.maxTouchPoints === 0) return undefined
  try {
    const blob = await (await fetch(address)).blob()
    const file = new File([blob], name, { type: blob.type || 'image/png' })
    if (!navigator.canShare({ files: [file] })) return undefined
    await navigator.share({ files: [file] })
    return true
  } catch (error) {
    // The user closed the share sheet: nothing was saved, and no download is forced on them.
    if ((error as { name?: string }).name === 'AbortError') return false
    return undefined
  }
}

/** Saving a picture in the browser shares it where the phone offers that, else hands it to the browser's own download. */
export function createBrowserAlbum(): Album {
  return {
    async savePicture(dataUrl, name) {
      if (!/^(data:image\/|blob:)/.test(dataUrl)) return false
      const shared = await sharePicture(dataUrl, name)
      if (shared !== undefined) return shared
      const link = document.createElement('a')
      link.href = dataUrl
      link.download = name
      link.rel = 'noopener'
      document.body.appendChild(link)
      link.click()
      link.remove()
      return true
    },
  }
}
