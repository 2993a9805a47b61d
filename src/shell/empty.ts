// The plain state a view shows when it has nothing to draw.
import { html, type Markup } from '../lib/markup.ts';

export function emptyHtml(text: string, sub?: string): Markup {
  return html`<div class="empty"><p>${text}</p>${sub ? html`<p class="muted">${sub}</p>` : ''}</div>`;
}

/** Draws the empty state into the view container `feed`. */
export function drawEmpty(text: string, sub?: string): void {
  const feed = document.getElementById('feed');
  if (feed) feed.innerHTML = String(emptyHtml(text, sub));
}

/** The loading mark a view shows while it waits. */
export const SPINNER = String(html`<div class="spinner" role="status" aria-label="loading"></div>`);
