import type { Album, Downloader, Installer, UpdateChecker } from '../types'

// The facilities below arrive with the screens that use them; until then a
// call says so plainly instead of pretending to work.
function notYet(what: string): Error {
  return new Error(`${what} is not available in this build yet`)
}

export function createPendingDownloader(): Downloader {
  return {
    createDownload() {
      throw notYet('the file downloader')
    },
    enumerate: () => Promise.reject(notYet('the file downloader')),
    clear: () => Promise.reject(notYet('the file downloader')),
  }
}

export function createPendingUpdater(): UpdateChecker {
  return { checkUpdate: () => Promise.reject(notYet('the update checker')) }
}

export function createPendingInstaller(): Installer {
  return {
    install: () => Promise.reject(notYet('the package installer')),
    restart() {
      window.location.reload()
    },
  }
}

/** Saving a picture in the browser hands it to the browser's own download. */
export function createBrowserAlbum(): Album {
  return {
    async savePicture(dataUrl, name) {
      if (!/^(data:image\/|blob:)/.test(dataUrl)) return false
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
