// The Drafts and Files views, with nothing to list yet.
import { drawEmpty } from '../shell/empty.ts';

export function renderDrafts(): void {
  drawEmpty('No drafts. Write a post and tap 💾 Draft to save it for later.');
}

export function renderBlossom(): void {
  drawEmpty('No files yet.');
}
