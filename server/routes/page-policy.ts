// The headers of the client page: a content security policy that runs only
// the instance's own scripts (and the page's fixed boot scripts, by hash), no
// framing, no sniffing, no referrer, and camera and microphone for the page
// itself (calls and streams).
import { createHash } from 'node:crypto';

// a <script> without a src: its text is what the hash covers
const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The policy for one page text: its own inline scripts are allowed by hash, nothing else inline. */
export function pagePolicy(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
  return [
    "default-src 'self'",
    `script-src 'self' ${[...new Set(hashes)].join(' ')}`.trim(),
    // the crypto workers, and the HLS player's
    "worker-src 'self' blob:",
    // style attributes are part of the markup; they run nothing
    "style-src 'self' 'unsafe-inline'",
    // pictures, media and relays live anywhere on the network
    'img-src * data: blob:',
    'media-src * data: blob:',
    "connect-src 'self' http: https: ws: wss: data: blob:",
    "font-src 'self' data:",
    // video embeds and the administration page
    "frame-src 'self' https:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(self), microphone=(self), display-capture=(self), fullscreen=(self), geolocation=(), payment=(), usb=()',
});
