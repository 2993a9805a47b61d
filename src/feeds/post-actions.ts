// The post actions that write an event or call the instance directly:
// repost, deletion, the administrators' relay block, rebroadcast, copying a
// post's link or a tip's verify command. Each reports through a toast and
// changes local state only after a relay or the instance accepted.
import { state, type NostrEvent } from '../core/state.ts';
import { publish, sign } from '../core/publish.ts';
import { _b64 } from '../core/proof.ts';
import { _absUrl } from '../core/instance.ts';
import { NT } from '../shell/dom.ts';
import { toast, uiConfirm, uiPrompt, writeClip } from '../shell/dialogs.ts';
import { _webLink } from '../shell/addresses.ts';
import { openMenuPopover, type MenuItem } from '../shell/popovers.ts';
import { countsFor, fmtSats, invalidateCounts } from './count-index.ts';
import { actLabel } from './act-label.ts';
import { eTags } from './zap-amount.ts';
import { fetchEvent } from './thread.ts';
import { toggleBookmark, togglePin, toggleMute, toggleMuteThread } from './lists.ts';
import { _rootIdOf, _isTxid, isXmrAddr, _isProofSig } from './note-tags.ts';
import { repostWithWarning } from './embeds.ts';
import { commands } from '../shell/registry.ts';
import { translatePost, summarizePost, narratePost, screenshotPost } from './post-tools.ts';

const cached = (id: string): NostrEvent | undefined => {
  try {
    return globalThis.Store.get(id);
  } catch {
    return undefined;
  }
};

/** NIP-18 repost. The mark and the count change only after a relay accepted, so a refused one can be retried. */
export async function doRepost(id: string, pk: string, btn?: HTMLElement | null): Promise<void> {
  if (countsFor(id).iRt) return toast('already reposted');
  const ev = cached(id);
  // NIP-18 wants a relay hint on the e tag: the instance relay, where the note is
  const [e, ...rest] = eTags(id, pk);
  const tags = [[...e, String(state.CFG.relay_url ?? '')], ...rest];
  let r;
  try {
    r = await publish(6, ev ? JSON.stringify(ev) : '', tags);
  } catch {
    return; // a guest got the login prompt, or the write was refused before sending
  }
  if (!r.ok) return;
  if (btn) {
    btn.classList.add('on');
    const n = btn.querySelector('.n');
    const c = countsFor(id).reposts;
    if (n) n.textContent = c ? fmtSats(c) : '';
    btn.setAttribute('aria-label', actLabel('repost', c ? fmtSats(c) : ''));
  }
  toast('reposted');
}

/** NIP-09 deletion of an own post; the card and the cached copy go only once a relay took the request. */
export async function doDelete(id: string, card?: HTMLElement | null): Promise<void> {
  if (!(await uiConfirm('Delete this post? (publishes a NIP-09 deletion request)', { danger: true }))) return;
  let ok = false;
  try {
    ok = (await publish(5, 'deleted by author', [['e', id]], { quiet: true })).ok;
  } catch {
    ok = false;
  }
  if (!ok) return toast('couldn’t reach the relay — the post was NOT deleted, try again');
  try {
    globalThis.Store.removeEvent(id);
  } catch {
    /* already gone */
  }
  // a deleted reply no longer counts on its parent
  invalidateCounts();
  card?.remove();
  toast('deletion requested');
}

/** The administrators' block of an author on the instance relay. */
export async function doBlock(pk: string): Promise<void> {
  if (!state.IS_ADMIN) return;
  if (!(await uiConfirm('Block this npub on the relay? Their events get rejected and purged.', { danger: true }))) return;
  try {
    const proof = await sign(27235, 'block', [['action', 'block'], ['p', pk]]);
    const res = await fetch(_absUrl('/client/block'), {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ target: pk, auth: _b64(JSON.stringify(proof)) }),
    });
    const a = (await res.json()) as { ok?: unknown; error?: unknown };
    toast(a?.ok === true ? 'blocked on relay' : 'block failed: ' + (typeof a?.error === 'string' ? a.error : ''));
  } catch {
    toast('block failed');
  }
}

/** Sends an own post's signed event to the relays again, unchanged. */
export async function rebroadcastPost(id: string): Promise<void> {
  try {
    let ev = cached(id) ?? null;
    if (!ev) {
      ev = await fetchEvent(id);
      if (ev) globalThis.Store.saveEvent(ev);
    }
    if (!ev || !ev.sig) return toast('post not loaded');
    toast('📡 rebroadcasting…');
    const r = await globalThis.Relay.publish(ev);
    toast(r.ok ? '📡 rebroadcast to relays' : 'relay: ' + (r.msg || 'rejected'));
  } catch {
    toast('rebroadcast failed');
  }
}

/** The post's shareable address to the clipboard: a nevent, else a note1, else the bare id. */
export async function copyLink(id: string): Promise<void> {
  const nip19 = NT()?.nip19;
  for (const encode of [() => nip19!.neventEncode({ id }), () => nip19!.noteEncode(id)]) {
    let code = '';
    try {
      code = encode();
    } catch {
      continue;
    }
    if (code) {
      await writeClip(_webLink(code));
      return toast('link copied');
    }
  }
  await writeClip(id);
  toast('id copied');
}

/** A Monero tip's proof as a wallet command; the three values come from someone's event, so they are checked again. */
export async function copyVerifyCommand(btn: HTMLElement): Promise<void> {
  const { xtxid = '', xaddr = '', xproof = '' } = btn.dataset;
  if (!_isTxid(xtxid) || !isXmrAddr(xaddr) || !_isProofSig(xproof)) return toast('this proof looks malformed — not copying');
  const cmd = `check_tx_proof ${xtxid} ${xaddr.trim()} "" ${xproof}`;
  if (await writeClip(cmd)) return toast('verify command copied — paste it into your Monero wallet');
  await uiPrompt('Paste this into your Monero wallet:', { value: cmd });
}

export { doTip } from './zaps.ts';

/** The post menu: list edits, the own-post actions and the instance's post tools, labels read at opening. */
export function openPostMenu(id: string, pk: string, card: HTMLElement | null, btn: HTMLElement | null): void {
  const own = state.ME?.pubkey ?? '';
  const mine = !!own && pk === own;
  const ev = cached(id);
  const convo = (ev && _rootIdOf(ev)) || id;
  const tools = !globalThis.WF_NOSTR_ONLY;
  const warned = !!ev?.tags?.some((t) => t[0] === 'content-warning');
  const items: MenuItem[] = [
    ['bookmark', state.BOOKMARKS.has(id) ? '🔖 Remove bookmark' : '🔖 Bookmark'],
    ['copyid', '🔗 Copy link'],
  ];
  if (mine) items.push(['delete', '🗑️ Delete', 'danger']);
  if (tools)
    items.push(['translate', '🌐 Translate'], ['summary', '📝 Summary'], ['narrate', '🔊 Read Aloud'], ['effect', '🎬 Effect'], ['screenshot', '📸 Screenshot']);
  if (mine) {
    items.push(['pin', state.PINNED.has(id) ? '📌 Unpin from profile' : '📌 Pin to profile']);
    if (!warned) items.push(['nsfw', '🔞 Re-post with NSFW warning']);
    items.push(['rebroadcast', '📡 Rebroadcast to relays']);
  }
  items.push(['mutethread', state.MUTED_THREADS.has(convo) ? '🔔 Unmute conversation' : '🔕 Mute conversation']);
  if (!mine) items.push(['mute', state.MUTED.has(pk) ? '🔊 Unmute author' : '🔇 Mute author']);
  if (state.IS_ADMIN && !mine) items.push(['block', '🚫 Block author', 'danger']);
  openMenuPopover(btn, items, (key) => {
    const run: Record<string, () => unknown> = {
      // the mark follows the list as it settled, whether the edit went through or not
      bookmark: () => Promise.resolve(toggleBookmark(id)).finally(() => btn?.classList.toggle('on', state.BOOKMARKS.has(id))),
      copyid: () => copyLink(id),
      delete: () => doDelete(id, card),
      translate: () => translatePost(id),
      summary: () => summarizePost(id),
      narrate: () => narratePost(id, pk),
      effect: () => commands.effectPost?.(id, pk),
      screenshot: () => screenshotPost(id),
      pin: () => togglePin(id),
      nsfw: () => repostWithWarning(id),
      rebroadcast: () => rebroadcastPost(id),
      mutethread: () => toggleMuteThread(convo),
      mute: () => toggleMute(pk),
      block: () => doBlock(pk),
    };
    void Promise.resolve(run[key]?.()).catch(() => {});
  });
}
