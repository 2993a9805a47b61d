// Translating the typed text in place, through the instance's translator.
import { toast, uiPrompt } from '../shell/dialogs.ts';
import { openMenuPopover } from '../shell/popovers.ts';

export const TRANSLATE_LANGS = [
  'English', 'Spanish', 'French', 'German', 'Italian', 'Portuguese', 'Dutch', 'Russian', 'Ukrainian',
  'Polish', 'Turkish', 'Arabic', 'Hindi', 'Chinese', 'Japanese', 'Korean', 'Indonesian',
];

const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

export async function _translateBoxTo(box: HTMLTextAreaElement | HTMLInputElement, lang: string): Promise<void> {
  const text = box.value;
  box.value = 'translating…';
  box.disabled = true;
  const restore = (msg: string) => {
    box.value = text;
    toast(msg);
  };
  try {
    const r = await fetch('/client/translate', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text, to: lang }),
    });
    const j = (await r.json().catch(() => ({}))) as { text?: unknown; error?: unknown };
    if (!r.ok || typeof j.text !== 'string') restore(typeof j.error === 'string' && j.error ? j.error : 'translation unavailable');
    else if (squash(j.text) === squash(text)) restore(`no change — already ${lang}? (or just sounds/emoji)`);
    else {
      box.value = j.text;
      toast(`translated → ${lang}`);
    }
  } catch {
    restore('translate failed');
  } finally {
    box.disabled = false;
    box.dispatchEvent(new Event('input'));
    box.focus();
  }
}

/** The menu of languages under the button; the pick translates the box's text in place. */
export function composeTranslate(box: HTMLTextAreaElement | HTMLInputElement, anchor?: HTMLElement | null): void {
  if (!box.value.trim()) return toast('write something first');
  const items: [string, string][] = [...TRANSLATE_LANGS.map((l): [string, string] => [l, l]), ['other', 'Other…']];
  if (!anchor) return;
  openMenuPopover(anchor, items, async (key) => {
    let lang: string | null = key;
    if (key === 'other') lang = ((await uiPrompt('Translate to which language?')) ?? '').trim();
    if (lang) await _translateBoxTo(box, lang);
  });
}
