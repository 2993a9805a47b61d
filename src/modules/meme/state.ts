// The meme builder's shared state: the project being edited, the selection, playback and catalogues, and the page helpers every part of the editor uses.
import { type Layer, type LayerType, type Project, type CatalogEffect, STORE_KEY, addLayer as addTo, blank } from '../../lib/meme-project.ts';

/** The controller's bridge, reached through the global, never imported. */
export type WFBridge = NonNullable<typeof globalThis.__WF>;

export interface MemeState {
  wf: WFBridge;
  storage: Storage;
  P: Project;
  sel: string | null;
  playT: ReturnType<typeof setInterval> | null;
  audioEls: HTMLAudioElement[];
  saveWarned: boolean;
  SOUNDS: string[];
  EFFECTS: CatalogEffect[];
  rendering: boolean;
  fxBusy: boolean;
  /** draws the whole editor again; set by the editor at its creation */
  render: () => void;
  /** draws the inspector or the timeline again, or with no part the whole editor; set by the editor */
  repaint: (part?: string) => void;
}

export function newState(wf: WFBridge, storage: Storage): MemeState {
  return {
    wf,
    storage,
    P: blank(),
    sel: null,
    playT: null,
    audioEls: [],
    saveWarned: false,
    SOUNDS: [],
    EFFECTS: [],
    rendering: false,
    fxBusy: false,
    render: () => {},
    repaint: () => {},
  };
}

export const feed = () => document.getElementById('feed');
export const $ = <T extends HTMLElement = HTMLElement>(sel: string) => feed()?.querySelector<T>(sel) ?? null;
export const onScreen = (m: MemeState) => m.wf.VIEW === 'meme' && !!$('.meme-view');
export const layerOf = (m: MemeState, id: string | null | undefined) => (id ? m.P.layers.find((l) => l.id === id) : undefined);
export const stageOf = (id: string) => feed()?.querySelector<HTMLElement>(`#meme-stage .meme-el[data-id="${CSS.escape(id)}"]`) ?? null;
export const status = (t: string) => {
  const s = $('#meme-status');
  if (s) s.textContent = t;
};
export const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A JSON answer; a refusal throws with its HTTP status. */
export async function getJson(path: string): Promise<unknown> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

export function save(m: MemeState): void {
  try {
    m.storage.setItem(STORE_KEY, JSON.stringify(m.P));
    m.saveWarned = false;
  } catch {
    if (!m.saveWarned) m.wf.toast('⚠ can’t auto-save this build in the browser (storage full/blocked) — use 💾 Save to keep it');
    m.saveWarned = true;
  }
}

export function addLayer(m: MemeState, type: LayerType, src: string, extra: Partial<Layer> = {}): Layer | null {
  const l = addTo(m.P, type, src, extra, (msg) => m.wf.toast(msg));
  if (!l) return null;
  m.sel = l.id;
  save(m);
  return l;
}
