// Shared single-colour glyphs on a 24-unit grid, drawn in the text colour so
// every theme recolours them; hidden from assistive technology.
import { raw, type Markup } from '../lib/markup.ts';

/**
 * The body goes into the svg exactly as given, so it must be complete markup drawn for the 24-unit
 * box. Only the outer width and height follow the size, so strokes scale too: 2 units come out
 * about 1.3 px wide at size 16 and 1 px at size 12. As the drawing is hidden from assistive
 * technology, a control showing only a glyph needs its own label.
 */
function glyph(cls: string, size: number, body: string): Markup {
  return raw(
    `<svg class="ico ${cls}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

export const RT_ICON = glyph('rt-ico', 16, '<path d="M17 2l4 4-4 4"/><path d="M3 11V9a3 3 0 0 1 3-3h15"/><path d="M7 22l-4-4 4-4"/><path d="M21 13v2a3 3 0 0 1-3 3H3"/>');
export const REPLY_ICON = glyph('rp-ico', 20, '<path d="M9 14L4 9l5-5"/><path d="M4 9h10a6 6 0 0 1 6 6v5"/>');
export const QUOTE_ICON = glyph('q-ico', 20, '<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z"/>');
/**
 * The two .01-long strokes show as round dots only because of the round line caps.
 */
export const REACT_ICON = glyph('react-ico', 20, '<circle cx="12" cy="12" r="9"/><path d="M8 14s1.5 2 4 2 4-2 4-2"/><path d="M9 9.5h.01M15 9.5h.01"/>');
export const ZAP_ICON = glyph('zap-ico', 18, '<path d="M13 2L4 14h7l-1 8 9-12h-7l1-8z"/>');
export const WOT_ICON = glyph('ico-wot', 13, '<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/>');
/**
 * The circle sets its own fill and stroke, overriding the outline style it would inherit from the
 * svg.
 */
export const LIVE_ICON = glyph('ico-live', 11, '<circle cx="12" cy="12" r="8" fill="currentColor" stroke="none"/>');
export const RELAY_ICON = glyph('ico-relay', 13, '<circle cx="12" cy="12" r="2"/><path d="M16.2 7.8a6 6 0 0 1 0 8.4M7.8 16.2a6 6 0 0 1 0-8.4M19 5a10 10 0 0 1 0 14M5 19A10 10 0 0 1 5 5"/>');
export const STREAM_ICON = glyph('ico-stream', 13, '<rect x="2" y="6" width="14" height="12" rx="2"/><path d="M22 8l-6 4 6 4V8z"/>');
export const CALL_ICON = glyph('ico-call', 12, '<path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1.9.4 1.8.7 2.7a2 2 0 0 1-.5 2.1L8 9.8a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.7.7a2 2 0 0 1 1.7 2z"/>');
