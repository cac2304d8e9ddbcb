import type { FastifyRequest } from 'fastify'

/**
 * The origin under which clients reach this service: the `QUORVEL_SITE_URL`
 * setting when set, else the origin of the request. Addresses handed to
 * clients (pictures, play and download links) are absolute.
 */
export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.settings.siteUrl
  if (configured) return configured
  const host = request.headers.host ?? `127.0.0.1:${request.server.settings.port}`
  return `${request.protocol}://${host}`
}

/**
 * Address of one of the service's own pictures (in `server/public/`), served
 * at `/api/static/<name>`; e.g. `staticUrl(req, 'icons/video.svg')`.
 * Icons: folder, video, image, archive, audio, document, file, magnet, link.
 */
export function staticUrl(request: FastifyRequest, name: string): string {
  return `${publicOrigin(request)}/api/static/${name}`
}
