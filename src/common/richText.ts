import DOMPurify from 'dompurify'

/**
 * HTML from the service (release notes) made safe to show: formatting, pictures and links only.
 * No scripts, event handlers, styles that load anything, forms, frames, embedded objects or SVG;
 * links and pictures keep only http(s) (and, for pictures, data:) addresses.
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'link', 'meta'],
    FORBID_ATTR: ['style', 'srcset', 'action', 'formaction', 'target'],
    ALLOWED_URI_REGEXP: /^(?:https?:|data:image\/(?:png|gif|jpeg|webp);)/i,
  })
}

/** Text without any markup keeps its line breaks; anything with markup is HTML. */
export function richTextHtml(text: string): string {
  if (/<[a-z!/]/i.test(text)) return sanitizeHtml(text)
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return escaped.replace(/\r?\n/g, '<br>')
}
