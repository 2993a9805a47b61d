// What the Files view holds between draws and what its tabs share: the open
// tab, folder and page, the recorded-stream names, the redraw, and the proven
// POST to the instance.
import { state } from '../core/state.ts';
import { _serverOrigin } from '../core/instance.ts';
import { makeProof } from '../core/proof.ts';

export const _FILES_PAGE = 60;

export const filesView = {
  _filesTab: 'public' as 'public' | 'ai' | 'admin',
  _filesAdminPk: null as string | null,
  _filesFolder: '',
  _filesShown: _FILES_PAGE,
  _filesShownFolder: null as string | null,
  _vodNameMap: new Map<string, string>(),
  _vodNamesInflight: false,
  _vodNamesAt: 0,
};

let redraw = (): void => {};
/** Draws the whole Files view again; files-view.ts sets the drawing as it loads. */
export const redrawFiles = (): void => redraw();
export const setFilesRedraw = (fn: () => void): void => {
  redraw = fn;
};

export type Answer = Record<string, unknown>;

/** A POST to the instance with a fresh proof for the action; the JSON answer (a non-JSON one throws). */
export async function postProven(path: string, action: string, body: Answer = {}, withKey = true): Promise<Answer> {
  const auth = await makeProof(action);
  const r = await fetch(_serverOrigin() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(withKey ? { pubkey: state.ME?.pubkey ?? '', auth, ...body } : { auth, ...body }),
  });
  const j = (await r.json()) as unknown;
  return j && typeof j === 'object' ? (j as Answer) : {};
}
