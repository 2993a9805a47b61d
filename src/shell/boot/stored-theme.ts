// Paints the saved theme before the first frame. "cyberpunk" is the style
// sheet's bare look, so it sets nothing; the slug is not checked here, the
// theme code validates it later.
import { readKey, type StorageSource } from './storage.ts';

export const DEFAULT_THEME = 'cyberpunk';

export function paintStoredTheme(root: Element, storage: StorageSource): void {
  const slug = readKey(storage, 'wf_theme') || DEFAULT_THEME;
  if (slug !== DEFAULT_THEME) root.setAttribute('data-theme', slug);
}
