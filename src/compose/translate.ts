// Translating the typed text in place, through the instance's translator.
import { toast, uiPrompt } from '../shell/dialogs.ts';
import { openMenuPopover } from '../shell/popovers.ts';
import { _serverOrigin } from '../core/instance.ts';
import { localSource } from '../lib/ai-source.ts';

export const TRANSLATE_LANGS = [
  'English', 'Thai', 'Chinese', 'Spanish', 'French', 'German', 'Italian', 'Portuguese', 'Tagalog',
  'Cebuano', 'Swahili', 'Japanese', 'Korean', 'Hindi', 'Arabic', 'Russian', 'Indonesian',
];

const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Translates `text` into the box, which shows "translating…" and is disabled while the instance works. */
export async function _translateBoxTo(box: HTMLTextAreaElement | HTMLInputElement, lang: string, text = box.value.trim()): Promise<void> {
  const kept = box.value;
  box.value = 'translating…';
  box.disabled = true;
  const restore = (msg: string) => {
    box.value = kept;
    toast(msg);
  };
  try {
    const r = await fetch(_serverOrigin() + '/client/translate', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text, to: lang }),
    });
    const j = (await r.json().catch(() => ({}))) as { text?: unknown; error?: unknown; source?: unknown };
    box.disabled = false;
    if (!r.ok || typeof j.text !== 'string') restore(typeof j.error === 'string' && j.error ? j.error : 'translation unavailable');
    else if (squash(j.text) === squash(text)) restore(`no change — already ${lang}? (or just sounds/emoji)`);
    else {
      box.value = j.text;
      box.focus();
      box.dispatchEvent(new Event('input', { bubbles: true }));
      const by = localSource(j.source);
      toast(`translated → ${lang}${by ? ` (by ${by})` : ''}`);
    }
  } catch {
    box.disabled = false;
    restore('translate failed');
  }
}

/** The menu of languages under the button; the pick translates the box's text in place. */
export function composeTranslate(box: HTMLTextAreaElement | HTMLInputElement, anchor?: HTMLElement | null): void {
  // what is translated is the text as it stood when the menu opened
  const text = box.value.trim();
  if (!text) return toast('write something first');
  if (!anchor) return;
  const items: [string, string][] = [...TRANSLATE_LANGS.map((l): [string, string] => [l, '🌐 ' + l]), ['other', '✏️ Other…']];
  openMenuPopover(anchor, items, async (key) => {
    let lang: string | null = key;
    if (key === 'other') lang = ((await uiPrompt('Translate to which language?')) ?? '').trim();
    if (lang) await _translateBoxTo(box, lang, text);
  });
}
