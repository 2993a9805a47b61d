// Note text to safe markup. The text is escaped first; then web addresses
// become media, the video facade, audio players or links, NIP-19 references
// become mentions and embedded notes, and hashtags become tags. Each step
// leaves what an earlier one made alone.
import { enc, safeUrl } from '../lib/markup.ts';
import { HASHTAG } from '../lib/hashtags.ts';
import { NT } from '../shell/dom.ts';
import { state } from '../core/state.ts';
import { BLOBF, _media, _splitTail, _isImageUrl, _isVideoUrl, _isAudioUrl, _isBlobUrl } from './media.ts';
import { needProfile, profOf } from './profiles.ts';
import { needEvent } from './fetch-events.ts';
import { emojiName, needAddr, addrDiv, _adCache } from './embeds.ts';
import { quotedDiv } from './quoted.ts';

const ADDR = /https?:\/\/[^\s<]+/gi;
const NIP19 =
  /(^|[^A-Za-z0-9_/.])((?:nostr:)?(?:npub1[02-9ac-hj-np-z]{58}|(?:nprofile1|nevent1|note1|naddr1)[a-z0-9]{20,}))/gi;
// stands for a finished piece of markup while later steps run over the text
const MARK = /\u0000(\d+)\u0000/g;

const YT = /^https?:\/\/(?:(?:(?:www|m|music)\.)?youtube\.com\/(?:watch\/?\?(?:[^#]*?&)?v=|(?:shorts|embed|v|live)\/)|youtu\.be\/)([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/i;
const YT_THUMB = 'https://i.ytimg.com/vi/';

/** Reads an escaped run back as the note wrote it. */
const unesc = (s: string) =>
  s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The video id of a video-service address, or undefined. */
export function ytId(address: string): string | undefined {
  return YT.exec(String(address ?? ''))?.[1];
}

function ytFacade(id: string): string {
  const e = enc(id);
  if (state.NO_IMAGES) return `<span class="yt-embed yt-ds" data-yt="${e}" title="play">▶ YouTube — tap to load</span>`;
  return (
    `<span class="yt-embed" data-yt="${e}" title="play"><img class="yt-thumb" src="${YT_THUMB}${e}/hqdefault.jpg" loading="lazy" alt="" data-onerr="fb" data-fb="${YT_THUMB}${e}/0.jpg">` +
    '<span class="yt-play">▶</span></span>'
  );
}

/** One address, escaped as it stands in the text, as markup. */
function addressHtml(addr: string): string {
  const plain = unesc(addr);
  const id = ytId(plain);
  if (id) return ytFacade(id);
  if (_isImageUrl(plain)) return _media(addr, 'image', 'm', undefined, 'Image');
  if (_isVideoUrl(plain)) return _media(addr, 'video', 'm');
  if (_isAudioUrl(plain)) return `<br><audio controls preload="none" src="${addr}"></audio>`;
  if (_isBlobUrl(plain)) return _media(addr, 'image', 'm', BLOBF, 'Image');
  return `<a href="${addr}" target="_blank" rel="noopener noreferrer">${addr}</a>`;
}

function mentionHtml(pk: string): string | undefined {
  const npub = NT()?.nip19.npubEncode(pk);
  if (!npub) return undefined;
  needProfile(pk);
  const p = profOf(pk);
  const name = (typeof p.name === 'string' && p.name) || (typeof p.display_name === 'string' && p.display_name) || '';
  return `<a href="#" class="mention" data-np="${enc(npub)}">@${name ? emojiName(pk, name) : 'profile'}</a>`;
}

function noteRefHtml(id: string): string {
  const ev = globalThis.Store?.get?.(id);
  if (ev) return quotedDiv(ev);
  if (state.NO_IMAGES) return `<div class="quoted" data-open="${enc(id)}">❝ referenced note — tap to load</div>`;
  needEvent(id);
  return `<div class="quoted muted small" data-qload="${enc(id)}">referenced note loading…</div>`;
}

function naddrHtml(kind: number, pk: string, d: string): string {
  if (!kind || !pk || !d) {
    return `<a href="#" class="naddrlink" data-pk="${enc(pk ?? '')}" data-d="${enc(d ?? '')}" data-k="${enc(kind ?? '')}">📄 view</a>`;
  }
  const coord = `${kind}:${pk}:${d}`;
  const hit = _adCache.get(coord);
  if (hit) return addrDiv(hit);
  needAddr(kind, pk, d);
  return `<div class="quoted muted small" data-naload="${enc(coord)}">📄 referenced post loading…</div>`;
}

/** A NIP-19 reference as markup, or undefined when it stays as written. */
function refHtml(ref: string): string | undefined {
  const nip19 = NT()?.nip19;
  if (!nip19) return undefined;
  let decoded: ReturnType<typeof nip19.decode>;
  try {
    decoded = nip19.decode(ref.replace(/^nostr:/i, '').toLowerCase());
  } catch {
    return undefined;
  }
  switch (decoded.type) {
    case 'npub':
      return mentionHtml(decoded.data);
    case 'nprofile':
      return mentionHtml(decoded.data.pubkey);
    case 'note':
      return noteRefHtml(decoded.data);
    case 'nevent':
      return noteRefHtml(decoded.data.id);
    case 'naddr':
      return naddrHtml(decoded.data.kind, decoded.data.pubkey, decoded.data.identifier);
    default:
      return undefined;
  }
}

export function linkify(text: string): string {
  const pieces: string[] = [];
  const keep = (markup: string) => `\u0000${pieces.push(markup) - 1}\u0000`;
  let out = enc(String(text ?? '').replace(/\u0000/g, ''));
  out = out.replace(ADDR, (run) => {
    const [addr, tail] = _splitTail(run);
    const plain = unesc(addr);
    if (!/^https?:\/\/[^/]/i.test(plain) || !safeUrl(plain)) return run;
    return keep(addressHtml(addr)) + tail;
  });
  out = out.replace(NIP19, (m, pre: string, ref: string) => {
    const markup = refHtml(ref);
    return markup === undefined ? m : pre + keep(markup);
  });
  out = out.replace(HASHTAG, (_m, pre: string, tag: string) =>
    pre + keep(`<a href="#" class="hashtag" data-tag="${enc(tag.toLowerCase())}">#${tag}</a>`),
  );
  return out.replace(MARK, (_m, i: string) => pieces[Number(i)]);
}

/** The first address of the text eligible for a link card, or undefined. */
export function firstLink(text: string): string | undefined {
  for (const m of String(text ?? '').matchAll(ADDR)) {
    const [addr] = _splitTail(m[0]);
    if (!/^https?:\/\/[^/]/i.test(addr) || !safeUrl(addr)) continue;
    if (ytId(addr) || _isImageUrl(addr) || _isVideoUrl(addr) || _isAudioUrl(addr)) continue;
    return addr;
  }
  return undefined;
}

/** The empty link-card placeholder for the first link of the text. */
export function linkCardHtml(text: string): string {
  if (state.NO_IMAGES) return '';
  const url = firstLink(text);
  return url ? `<div class="link-card" data-url="${enc(url)}"></div>` : '';
}
