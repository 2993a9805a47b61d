// The settings and administration views.
import { state } from '../core/state.ts';
import { drawEmpty } from '../shell/empty.ts';

export function renderSettings(): void {
  drawEmpty('Settings are not available yet.');
}

export function renderUserSettings(): void {
  drawEmpty('Settings are not available yet.');
}

export function renderAdmin(): void {
  if (!state.IS_ADMIN) drawEmpty('Admins only.');
  else drawEmpty('The admin panel is not available yet.');
}
