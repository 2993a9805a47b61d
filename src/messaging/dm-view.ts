// The Messages view: the conversation list, the new-message dialog, the
// debounced redraw the store asks for, the attachment strip of a message box
// and the time labels.
import { state } from '../core/state.ts';
import { safePk } from '../core/safe-pk.ts';
import { nip05Resolve } from '../core/nip05.ts';
import { html, raw, safeUrl } from '../lib/markup.ts';
import { NT } from '../shell/dom.ts';
import { modal, closeModal } from '../shell/dialogs.ts';
import { switchView } from '../shell/views.ts';
import { commands } from '../shell/registry.ts';
import { profOf, needProfile, niceNip05, profileHooks } from '../feeds/profiles.ts';
import { emojiName } from '../feeds/embeds.ts';
import { dmView } from './view-state.ts';
import { dm, dmHooks, ensureDMs, ensureDmInboxList, decryptMsg, bumpDm, _dmProgress } from './dm-store.ts';
import type { DmMessage } from './view-state.ts';
import { sendDm } from './send-dm.ts';
import { renderDmThread, _threadSig, dmPane } from './dm-thread.ts';
import { wireImgAttach, uploadVia, errText, _dmWhen } from './dm-attach.ts';

export const DM_REFRESH_MS = 350;
export const EMPTY_PANE = 'Select a conversation, or start one.';
const PREVIEW_MAX = 80;
const NIP05_RE = /^[a-z0-9_.+-]+@[a-z0-9_.-]+\.[a-z]{2,}$/i;

let _dmRefreshTimer: ReturnType<typeof setTimeout> | null = null;
/** when the last debounced redraw ran, in ms */
let _dmLastRefresh = -Infinity;
/** the visit's unread threshold: the `dmSeen` found on entering the view; null between visits */
let _visitSeen: number | null = null;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const nowS = (): number => Math.floor(Date.now() / 1000);
const settings = () => globalThis.ClientSettings;

/** A visit ends when another view is chosen. */
export function _endDmVisit(): void {
  _visitSeen = null;
}

function npubOf(pk: string): string {
  try {
    return NT()!.nip19.npubEncode(pk);
  } catch {
    return pk;
  }
}

/** The list's name of a partner. */
export function dmName(pk: string, cut = 12): string {
  const p = profOf(pk);
  return str(p.name) || str(p.display_name) || niceNip05(p.nip05) || npubOf(pk).slice(0, cut) + '…';
}

const last = (list: DmMessage[] | undefined): DmMessage | undefined => list?.[list.length - 1];

/** A draw of the list during a visit: the visit's threshold, the seen mark moved to now, the badges cleared. */
function markDmSeen(): number {
  const seen = Number(settings()?.get('dmSeen', 0)) || 0;
  if (_visitSeen === null) _visitSeen = seen;
  dm._dmUnread = 0;
  try {
    settings()?.set('dmSeen', nowS());
  } catch {
    /* the mark lasts for this page */
  }
  bumpDm();
  return _visitSeen;
}

/** The shown partners, newest conversation first, and their rows' markup. */
function listRows(threshold: number, hide: boolean): { peers: string[]; rows: string[] } {
  const peers = [...dmView.dmPeers.keys()].filter((pk) => !state.MUTED.has(pk));
  peers.sort((a, b) => (last(dmView.dmPeers.get(b))?.t ?? 0) - (last(dmView.dmPeers.get(a))?.t ?? 0));
  const rows = peers.map((pk) => {
    needProfile(pk);
    const m = last(dmView.dmPeers.get(pk));
    const p = profOf(pk);
    const pic = safeUrl(str(p.picture)) || state.LOGO;
    const preview = hide ? '••• tap to view' : m && m.text !== null ? m.text.slice(0, PREVIEW_MAX) : '🔒 …';
    const unread = !!m && !m.mine && m.t > threshold;
    const name = dmName(pk);
    return String(
      html`<div class="dm-peer${unread ? ' unread' : ''}${pk === dmView.dmActive ? ' active' : ''}" data-peer="${pk}" role="button" tabindex="0"><img class="dmav" src="${pic}" alt="" loading="lazy" data-onerr="logo"><div class="dm-peer-main"><div class="dm-peer-top"><span class="dm-name">${raw(emojiName(pk, name))}</span><span class="dm-when">${_dmWhen(m?.t ?? 0)}</span></div><div class="dm-prev">${m?.mine && !hide ? 'You: ' : ''}${preview}</div></div>${unread ? html`<span class="dm-dot" aria-label="unread"></span>` : ''}</div>`,
    );
  });
  return { peers, rows };
}

const NO_ROWS = () => String(html`<div class="muted dm-none">No conversations yet.</div>`);

/** Hides the rows the search field's query does not match. */
function applySearch(list: HTMLElement): void {
  const q = (document.getElementById('dm-search') as HTMLInputElement | null)?.value.trim().toLowerCase() ?? '';
  for (const row of list.querySelectorAll<HTMLElement>('.dm-peer')) {
    const hay = `${row.querySelector('.dm-name')?.textContent ?? ''} ${row.querySelector('.dm-prev')?.textContent ?? ''}`.toLowerCase();
    row.style.display = !q || hay.includes(q) ? '' : 'none';
  }
}

/** Decrypts the newest message of each shown conversation whose text is unknown; then `after`. */
function decryptPreviews(peers: string[], after: () => void): void {
  const pending = peers
    .map((pk) => [pk, last(dmView.dmPeers.get(pk))] as const)
    .filter((x): x is readonly [string, DmMessage] => !!x[1] && x[1].text === null);
  if (pending.length) void Promise.all(pending.map(([pk, m]) => decryptMsg(pk, m))).then(after);
}

export function renderMessages(): void {
  const feed = document.getElementById('feed');
  if (!feed) return;
  const threshold = markDmSeen();
  if (!dm._dmLoaded) void ensureDMs();
  void ensureDmInboxList();
  const oldList = document.getElementById('dm-list');
  const scroll = oldList ? oldList.scrollTop : 0;
  const hide = (settings()?.get('hideDmPreview', false) as unknown) === true;
  const { peers, rows } = listRows(threshold, hide);
  feed.innerHTML = String(
    html`<div class="dm-wrap"><div id="dm-list" class="dm-list"><div class="dm-head"><input id="dm-search" type="search" aria-label="Search conversations" placeholder="🔍 Search conversations" autocomplete="off"><button type="button" id="dm-new" class="btn">✉ New</button></div>${raw(rows.length ? rows.join('') : NO_ROWS())}</div><div id="dm-thread" class="dm-thread"><div class="dm-empty muted">${EMPTY_PANE}</div></div></div>`,
  );
  const list = document.getElementById('dm-list')!;
  const search = document.getElementById('dm-search') as HTMLInputElement;
  search.addEventListener('input', () => applySearch(list));
  document.getElementById('dm-new')!.addEventListener('click', () => newDmModal());
  // a row opens its conversation, never a profile, wherever it is pressed
  list.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.dm-peer[data-peer]');
    if (!row) return;
    e.preventDefault();
    e.stopPropagation();
    openDm(row.dataset.peer!);
  });
  list.addEventListener('keydown', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.dm-peer[data-peer]');
    if (row && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      openDm(row.dataset.peer!);
    }
  });
  _dmProgress();
  list.scrollTop = scroll;
  if (!hide) {
    decryptPreviews(peers, () => state.VIEW === 'messages' && _redrawDmList());
  }
  const active = dmView.dmActive;
  if (active && dmView.dmPeers.has(active)) {
    list.classList.add('has-active');
    void renderDmThread(active);
  }
}

/**
 * Redraws the rows of the list on screen beside an open conversation, which
 * stays as it is: the partner's name once their profile came, the newest
 * message and who wrote it. The search field, its query and the scroll stay.
 */
export function _redrawDmList(): void {
  const list = document.getElementById('dm-list');
  if (!list || state.VIEW !== 'messages') return;
  const threshold = markDmSeen();
  const hide = (settings()?.get('hideDmPreview', false) as unknown) === true;
  const { peers, rows } = listRows(threshold, hide);
  const scroll = list.scrollTop;
  for (const el of [...list.children]) if (!el.classList.contains('dm-head')) el.remove();
  list.insertAdjacentHTML('beforeend', rows.length ? rows.join('') : NO_ROWS());
  applySearch(list);
  _dmProgress();
  list.scrollTop = scroll;
  if (!hide) decryptPreviews(peers, () => state.VIEW === 'messages' && _redrawDmList());
}

/** Opens a conversation on its newest messages. */
export function openDm(pk: string): void {
  dmPane._dmShown.delete(pk);
  dmView.dmActive = pk;
  const list = document.getElementById('dm-list');
  for (const row of document.querySelectorAll<HTMLElement>('#dm-list .dm-peer')) row.classList.toggle('active', row.dataset.peer === pk);
  list?.classList.add('has-active');
  void renderDmThread(pk);
}

/**
 * At most one redraw per 350 ms; an open conversation redraws only when its
 * window changed. After a quiet spell the redraw comes at once (once the
 * current burst of changes has run), so the first conversations of a long
 * history show as soon as they are unwrapped.
 */
export function _scheduleDmRefresh(): void {
  if (_dmRefreshTimer || state.VIEW !== 'messages') return;
  const wait = Math.max(0, _dmLastRefresh + DM_REFRESH_MS - Date.now());
  _dmRefreshTimer = setTimeout(() => {
    _dmRefreshTimer = null;
    _dmLastRefresh = Date.now();
    if (state.VIEW !== 'messages') return;
    const pk = dmView.dmActive;
    if (pk && document.getElementById('dm-thread')) {
      // the rows follow beside the open conversation, which redraws only when its window changed
      _redrawDmList();
      const sig = _threadSig(pk);
      if (sig === dmPane._dmThreadSig) return;
      dmPane._dmThreadSig = sig;
      void renderDmThread(pk);
    } else if (document.getElementById('dm-list')) {
      // rows only: the search field keeps its query and a focused control its focus
      _redrawDmList();
    } else renderMessages();
  }, wait);
}

dmHooks.render = () => renderMessages();
dmHooks.refresh = () => _scheduleDmRefresh();
// a partner's name drawn before their profile came is redrawn once it has
profileHooks.arrived.push((keys) => {
  if (state.VIEW === 'messages' && [...keys].some((pk) => dmView.dmPeers.has(pk))) _scheduleDmRefresh();
});

// ---- the new-message dialog ----

export function newDmModal(): void {
  const gif = state.CFG.gif_enabled === true;
  modal(
    html`<div class="dm-new"><h3>✉ New message</h3><div class="dm-to-wrap"><input id="dm-to" type="text" aria-label="To" placeholder="@name, npub1…, or name@domain" autocomplete="off"><div id="dm-sugg" class="dm-sugg hidden"></div></div><div id="dm-new-strip" class="dm-strip hidden"></div><textarea id="dm-new-text" rows="4" aria-label="Message" placeholder="encrypted message… (paste an image to attach)"></textarea><div class="dm-new-row"><button type="button" id="dm-new-attach" class="btn">📎 Attach</button><button type="button" id="dm-new-files" class="btn">🌸 Files</button>${gif ? html`<button type="button" id="dm-new-gif" class="btn">🎬 GIF</button>` : ''}<input id="dm-new-file" type="file" multiple hidden><button type="button" id="dm-new-send" class="btn primary">Send ▶</button></div><div id="dm-new-status" class="muted small"></div></div>`,
    (box) => {
      const to = box.querySelector<HTMLInputElement>('#dm-to')!;
      const sugg = box.querySelector<HTMLElement>('#dm-sugg')!;
      const text = box.querySelector<HTMLTextAreaElement>('#dm-new-text')!;
      const strip = box.querySelector<HTMLElement>('#dm-new-strip')!;
      const status = box.querySelector<HTMLElement>('#dm-new-status')!;
      const send = box.querySelector<HTMLButtonElement>('#dm-new-send')!;
      const file = box.querySelector<HTMLInputElement>('#dm-new-file')!;
      const redraw = wireImgAttach(text, strip);
      let chosen: string | null = null;
      const hideSugg = () => {
        sugg.classList.add('hidden');
        sugg.innerHTML = '';
      };
      to.addEventListener('input', () => {
        chosen = null;
        const v = to.value.trim();
        const direct = safePk(v);
        if (direct) {
          chosen = direct;
          hideSugg();
          return;
        }
        const q = v.replace(/^@/, '').toLowerCase();
        if (q.length < 2) return hideSugg();
        const hits = globalThis.Store.profileList()
          .filter(({ meta }) => [meta?.name, meta?.display_name, meta?.nip05].map(str).join(' ').toLowerCase().includes(q))
          .slice(0, 6);
        if (!hits.length) return hideSugg();
        sugg.innerHTML = String(
          html`${hits.map(
            ({ pubkey, meta }) =>
              html`<button type="button" class="dm-sugg-item" data-pk="${pubkey}"><img src="${safeUrl(str(meta?.picture)) || state.LOGO}" alt=""><span>${str(meta?.name) || str(meta?.display_name) || 'anon'}</span></button>`,
          )}`,
        );
        sugg.classList.remove('hidden');
      });
      // chosen on press, before the field loses focus and the box hides
      sugg.addEventListener('mousedown', (e) => {
        const item = (e.target as Element).closest<HTMLElement>('.dm-sugg-item');
        if (!item) return;
        e.preventDefault();
        const pk = item.dataset.pk!;
        chosen = pk;
        to.value = '@' + (str(profOf(pk).name) || npubOf(pk).slice(0, 12));
        hideSugg();
      });
      box.querySelector('#dm-new-attach')!.addEventListener('click', () => file.click());
      file.addEventListener('change', async () => {
        const files = [...(file.files ?? [])];
        for (let i = 0; i < files.length; i++) {
          status.textContent = `uploading ${i + 1}/${files.length}…`;
          try {
            const url = await uploadVia(files[i]);
            text.value = text.value ? `${text.value}\n${url}` : url;
          } catch (err) {
            status.textContent = 'upload failed: ' + errText(err);
            file.value = '';
            redraw();
            return;
          }
        }
        status.textContent = '';
        file.value = '';
        redraw();
      });
      box.querySelector('#dm-new-files')!.addEventListener('click', () => commands.blossomPicker?.(text));
      box.querySelector('#dm-new-gif')?.addEventListener('click', () => commands.gifPicker?.(text));
      send.addEventListener('click', async () => {
        let pk = chosen || safePk(to.value.trim().replace(/^@/, ''));
        const typed = to.value.trim();
        if (!pk && NIP05_RE.test(typed)) {
          status.textContent = 'resolving…';
          pk = safePk(await nip05Resolve(typed.toLowerCase()));
        }
        if (!pk) {
          status.textContent = 'pick a valid recipient (npub / NIP-05)';
          return;
        }
        const body = text.value.trim();
        if (!body) {
          status.textContent = 'write a message';
          return;
        }
        if (send.disabled) return;
        send.disabled = true;
        status.textContent = 'sending…';
        try {
          await sendDm(pk, body);
        } catch (err) {
          send.disabled = false;
          status.textContent = 'dm failed: ' + errText(err);
          return;
        }
        closeModal();
        if (!dmView.dmPeers.has(pk)) dmView.dmPeers.set(pk, []);
        needProfile(pk);
        switchView('messages');
        const target = pk;
        setTimeout(() => openDm(target), 80);
      });
      to.focus();
    },
  );
}

