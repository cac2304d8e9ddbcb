/** The app's own download folder, as task file names show it. */
export const DOWNLOAD_FOLDER = '/Quorvel/'

const FALLBACK_NAME = 'download'
const MAX_NAME_LENGTH = 200
// Names Windows reserves for devices, with or without an extension: a file copied out under one is lost.
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i

/**
 * A file's title as a single, safe file name: no path separators or
 * characters other file systems refuse, no control characters, no leading or
 * trailing dots and spaces (so never "." or ".."), no device name, at most
 * 200 characters with the extension kept. An empty result reads "download".
 */
export function safeFileName(title: string): string {
  let name = title
    // eslint-disable-next-line no-control-regex -- control characters are what is being removed
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[/\\:*?"<>|]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
  if (name === '') return FALLBACK_NAME
  if (RESERVED.test(name)) name = `_${name}`
  if (name.length > MAX_NAME_LENGTH) {
    const { stem, ext } = splitName(name)
    name = stem.slice(0, MAX_NAME_LENGTH - ext.length) + ext
  }
  return name
}

/** The name and its extension: a last dot followed by a few letters or digits ("a.tar.gz" gives ".gz"). */
function splitName(name: string): { stem: string; ext: string } {
  const ext = /(?<=.)\.[\p{L}\p{N}]{1,12}$/u.exec(name)?.[0] ?? ''
  return { stem: name.slice(0, name.length - ext.length), ext }
}

/** `name` itself when it is free, else the first free "name (n).ext". */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name
  const { stem, ext } = splitName(name)
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`
    if (!taken(candidate)) return candidate
  }
}

/** The bare name of a task's file ("/Quorvel/a.mp4" gives "a.mp4"). */
export function baseName(filename: string): string {
  return filename.slice(filename.lastIndexOf('/') + 1)
}
