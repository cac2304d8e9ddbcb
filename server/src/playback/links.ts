import type { ContentLinks } from '../drive/contentLinks.js'
import type { Signer } from '../drive/signing.js'

export const HLS_PREFIX = '/api/hls'

/**
 * Signed, expiring addresses of a file's HLS streams. The playlist names its
 * segments relatively, so they share its signature: renderers and other apps
 * that fetch the playlist fetch the segments without any header.
 */
export class StreamLinks {
  constructor(
    private readonly signer: Signer,
    private readonly content: ContentLinks,
  ) {}

  private signature(seq: number, rendition: string, expires: number): string {
    return this.signer.sign('hls', `${seq}\n${rendition}\n${expires}`)
  }

  /** The path of a rendition's playlist (to put after the public origin). */
  playlistPath(seq: number, rendition: string, nowMs = Date.now()): string {
    const expires = this.content.expiry(nowMs)
    return `${HLS_PREFIX}/${seq}/${rendition}/${expires}/${this.signature(seq, rendition, expires)}/index.m3u8`
  }

  check(seq: number, rendition: string, expires: number, signature: string, nowMs = Date.now()): 'ok' | 'expired' | 'invalid' {
    if (!this.signer.verify('hls', `${seq}\n${rendition}\n${expires}`, signature)) return 'invalid'
    return expires * 1000 > nowMs ? 'ok' : 'expired'
  }
}
