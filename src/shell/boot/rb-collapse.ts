// The right column's collapse toggle; the state survives reloads.
import { readKey, writeKey, type StorageSource } from './storage.ts';

const KEY = 'rbCollapsed';

export function bindRbToggle(doc: Document, storage: StorageSource): void {
  const btn = doc.getElementById('rb-toggle');
  if (!btn) return;
  const apply = (collapsed: boolean) => {
    doc.body.classList.toggle('rb-collapsed', collapsed);
    btn.textContent = collapsed ? '◂' : '▸';
    btn.title = collapsed ? 'Show panel' : 'Hide panel';
    // the arrow alone says nothing to a screen reader
    btn.setAttribute('aria-label', btn.title);
    btn.setAttribute('aria-expanded', String(!collapsed));
  };
  apply(readKey(storage, KEY) === '1');
  btn.addEventListener('click', () => {
    const collapsed = !doc.body.classList.contains('rb-collapsed');
    writeKey(storage, KEY, collapsed ? '1' : '0');
    apply(collapsed);
  });
}
