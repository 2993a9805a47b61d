// @vitest-environment happy-dom
// Every kind the client writes, built by the client's own code paths (dialogs
// filled and clicked where the event is made there), signed by the local key
// in the crypto worker, then checked against the community event schemas.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure';
import * as nip44 from 'nostr-tools/nip44';
import { bytesToHex } from 'nostr-tools/utils';
import * as nip19 from 'nostr-tools/nip19';
import { state, type NostrEvent } from './core/state.ts';
import { createStore } from './core/store.ts';
import { createClientSettings } from './core/settings.ts';
import { makeSigner } from './core/signers.ts';
import { signerEnv } from './core/signer-env.ts';
import { publish } from './core/publish.ts';
import { fakeWorker, loadToolkit } from './testing/doubles/fake-worker.ts';
import { sealMessage } from './core/nip46-link.ts';
import { safePk } from './core/safe-pk.ts';
import { sendCommand } from './lib/command-channel.ts';
import { schemaErrors } from './testing/event-schemas.ts';
import { closeModal } from './shell/dialogs.ts';
import { toggleFollow, toggleMute, togglePin, toggleBookmark } from './feeds/lists.ts';
import { doRepost, doDelete } from './feeds/post-actions.ts';
import { pickEmoji } from './feeds/react-picker.ts';
import { votePoll } from './feeds/polls.ts';
import { editProfile } from './feeds/profile-editor.ts';
import { _runZap, Nwc, zapEnv } from './feeds/zaps.ts';
import { compose } from './compose/composer.ts';
import { saveClientPrefsNostr } from './compose/client-prefs.ts';
import { _uploadFile, blossomCanUpload, uploadNip96 } from './compose/upload.ts';
import { _repoProof } from './content/repo-shared.ts';
import { saveMediaChoice } from './settings/media-choice.ts';
import { saveRelaysAndReload, relayEnv } from './settings/relays-tab.ts';
import { usState } from './settings/us-state.ts';
import { sendDm } from './messaging/send-dm.ts';
import { ensureDmInboxList, dm } from './messaging/dm-store.ts';
import { createChannel, postToChannel } from './live/chat.ts';
import { joinGroup, postToGroup } from './live/groups.ts';
import { rooms } from './live/rooms.ts';
import { _publishLive } from './live/streams-live.ts';
import { _sendStreamChat, streamChat } from './live/streams-chat.ts';
import { publishArticle, _saveArticleDraft } from './content/article-editor.ts';
import { publishListing } from './content/market.ts';
import { addTorrent } from './content/torrents.ts';
import { publishRepo } from './content/repos.ts';
import { newRepoIssue } from './content/repo-view.ts';

const sk = generateSecretKey();
const ME = getPublicKey(sk);
const bob = generateSecretKey();
const BOB = getPublicKey(bob);
const RELAY = 'wss://relay.wrenfold.test/relay';
/**
 * A minute in the past, so events built from it never carry a time ahead of the clock the client's
 * code reads.
 */
const at = Math.floor(Date.now() / 1000) - 60;
/**
 * Signs as bob, the other person in these cases. The id is a hash over pubkey, time, kind, tags
 * and content, and the time is fixed for the whole run, so two calls with equal arguments give
 * events with the same id.
 */
const bobs = (kind: number, content: string, tags: string[][] = []) => finalizeEvent({ kind, content, tags, created_at: at }, bob) as NostrEvent;

/** every event offered to a relay, in order */
let sent: NostrEvent[] = [];
let queryAnswer: (filters: Record<string, unknown>[]) => NostrEvent[] = () => [];

/**
 * Gives the event loop 20 timer turns, so promise chains and worker replies still under way can
 * finish. The test calls it after the first matching event has arrived, to catch others that
 * follow it.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Throws instead of returning null. That names the missing selector in a failure, and it is also
 * what makes vi.waitFor try again until a dialog appears.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error('not on the page: ' + sel);
  return el;
};
/**
 * Setting value from script fires no event, so the input event a typing user would cause is sent
 * by hand. It bubbles, to reach listeners placed on a parent as well.
 */
const fill = (sel: string, value: string) => {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const click = (sel: string) => $(sel).click();
/** Answers the in-page prompt with the text. */
const answerPrompt = async (text: string) => {
  await vi.waitFor(() => $('.uiprompt-in'));
  fill('.uiprompt-in', text);
  click('[data-uc="1"]');
};

const worker = fakeWorker();

beforeAll(async () => {
  await loadToolkit();
  // The signer environment must hand out this worker, and the worker must hold the key, before the
  // first case signs anything. Both last for the whole file, since beforeEach touches neither.
  signerEnv.worker = () => worker;
  await worker.call('setKey', { sk: bytesToHex(sk) });
  state.signer = makeSigner('local', ME) as unknown as typeof state.signer;
});

beforeEach(() => {
  closeModal();
  document.body.innerHTML = '';
  localStorage.clear();
  // The relay double reads this variable when it is called, so assigning a new array is enough for
  // its next push to land in the new list.
  sent = [];
  queryAnswer = () => [];
  state.GUEST = false;
  state.ME = { mode: 'local', pubkey: ME, npub: '' };
  state.CFG = { relay_url: RELAY };
  // A new store for each case, given no IndexedDB, so a note saved by one case is not found by the
  // next.
  globalThis.Store = createStore({ indexedDB: undefined } as never) as never;
  globalThis.ClientSettings = createClientSettings({ storage: () => localStorage }) as never;
  const ok = { ok: true, msg: '' };
  // Stands in for the pool: each write method records its event and reports success at once. The
  // comma expressions push first and then yield the result, a WriteResult for publish and a count
  // of one accepting relay for publishTo.
  globalThis.Relay = {
    publish: async (ev: NostrEvent) => (sent.push(ev), ok),
    publishTo: async (_relays: string[], ev: NostrEvent) => (sent.push(ev), 1),
    // Behaves like a relay that demands authentication every time: the caller's signer answers a
    // challenge first, and the signed answer is recorded before the event. For a group message of
    // kind 9 the challenge is "challenge-9", and sent receives kind 22242, then kind 9.
    publishAuthed: async (_relay: string, ev: NostrEvent, auth: (challenge: string) => Promise<NostrEvent>) => {
      sent.push(await auth('challenge-' + ev.kind));
      sent.push(ev);
      return ok;
    },
    query: async (filters: Record<string, unknown>[]) => queryAnswer(filters),
    queryFrom: async () => [],
    ready: async () => true,
    count: async () => 0,
    subscribe: () => 'sub',
    unsubscribe: () => {},
    close: () => {},
  } as never;
  // Builds a new Response for each call because a body can be read just once. Cases that need
  // other answers stub fetch again, and this line replaces their stub before the next case.
  vi.stubGlobal('fetch', async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
});

/**
 * The kinds are those the build must bring into sent, every one of them. The build's promise may
 * resolve before the event is out, as when it ends with a click, so the test waits for the events
 * separately.
 */
type Case = [name: string, kinds: number[], build: () => Promise<unknown>];

/**
 * Saves bob's note in the store before returning it, so client code that is handed nothing but the
 * id can look the event up.
 */
const note = () => {
  const n = bobs(1, 'a note by bob');
  globalThis.Store.saveEvent(n);
  return n;
};

/**
 * Each build runs after beforeEach, so it may rely on fresh globals and an empty page. Most events
 * reach sent through the Relay double; where one travels another way, such as in an HTTP header, a
 * query parameter or a socket frame, the build pushes it itself.
 */
const CASES: Case[] = [
  ['the profile editor', [0], async () => {
    editProfile({ name: 'old' });
    fill('.pe-in[data-k="name"]', 'Wren');
    fill('.pe-in[data-k="about"]', 'hello #nostr');
    click('.pe-save');
  }],
  ['a note from the composer, with a hashtag', [1], async () => {
    compose({ text: 'hello #Nostr world' });
    click('.cmp-post');
  }],
  ['a reply from the composer', [1], async () => {
    const n = note();
    compose({ reply: n.id, replyPk: BOB, text: 'a reply #TourTest' });
    click('.cmp-post');
  }],
  ['a quote from the composer', [1], async () => {
    const n = note();
    compose({ quote: n.id, text: 'look at this' });
    click('.cmp-post');
  }],
  ['a poll from the composer', [1068], async () => {
    compose({ text: 'lunch?' });
    click('.cmp-poll-btn');
    // This fill sends an input event for the first option; the direct assignments below set both
    // values without one.
    fill('.cmp-opt:nth-of-type(1)', 'pizza');
    const opts = document.querySelectorAll<HTMLInputElement>('.cmp-opt');
    opts[0].value = 'pizza';
    opts[1].value = 'soup';
    click('.cmp-post');
  }],
  ['a community post from the composer', [1111], async () => {
    // An addressable event is named by kind, author and d tag, so the d tag is needed here: the
    // post refers to the community as 34550, bob's key and "cats".
    const community = bobs(34550, '', [['d', 'cats'], ['name', 'Cats']]);
    compose({ community, text: 'meow #cats' });
    click('.cmp-post');
  }],
  ['an article comment from the composer', [1111], async () => {
    const article = bobs(30023, '# Title', [['d', 'essay'], ['title', 'Essay']]);
    compose({ articleComment: article, text: 'nice essay' });
    click('.cmp-post');
  }],
  ['a follow', [3], () => toggleFollow(BOB)],
  ['a repost', [6], () => doRepost(note().id, BOB)],
  ['a deletion', [5], async () => {
    // A real note of the user's own has to exist before it can be deleted. Its publication is
    // recorded too, so sent is emptied before the deletion starts.
    const mine = await publish(1, 'to be deleted');
    sent = [];
    // Held as a promise and not awaited yet: the deletion waits for the confirmation button, and
    // awaiting it here would never get to the click that presses it.
    const done = doDelete(mine.ev.id);
    await vi.waitFor(() => $('[data-uc="1"]'));
    click('[data-uc="1"]');
    await done;
  }],
  ['a reaction', [7], async () => {
    const anchor = document.createElement('button');
    document.body.append(anchor);
    pickEmoji(note().id, BOB, anchor);
    const pick = $('.emoji-pop button[data-e]');
    // A real tap sends pointerdown before click, while click() fires the click alone, so the
    // earlier event is sent by hand to give the picker the full sequence.
    pick.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    pick.click();
  }],
  ['a poll vote', [1018], async () => {
    // The vote names an option by its id, the second item of an option tag. "opt2" below is
    // therefore the soup entry, and the poll must be in the store before the vote is cast.
    const poll = bobs(1068, 'lunch?', [['polltype', 'singlechoice'], ['option', 'opt1', 'pizza'], ['option', 'opt2', 'soup']]);
    globalThis.Store.saveEvent(poll);
    await votePoll(poll.id, 'opt2');
  }],
  ['a mute', [10000], () => toggleMute(BOB)],
  ['a pin', [10001], async () => togglePin((await publish(1, 'pin me')).ev.id)],
  ['a bookmark', [10003], () => toggleBookmark(note().id)],
  ['the relay list', [10002], async () => {
    // Saving ends in a page reload, which would tear down the test page, so the reload is replaced
    // by a function that does nothing.
    relayEnv.reload = () => {};
    // One address lacks its scheme and ends in a slash, the other is complete, so the saved list
    // is built from both forms a user may type.
    usState._setRelays = ['relay.one.test/', 'wss://relay.two.test'];
    await saveRelaysAndReload();
  }],
  ['the Blossom server list', [10063], () => saveMediaChoice({ enabled: true, address: 'https://blossom.example.test' }, { detectProto: async () => 'blossom', isFallbackHost: () => false, reload: () => {} })],
  ['the NIP-96 server list', [10096], () => saveMediaChoice({ enabled: true, address: 'https://nip96.example.test' }, { detectProto: async () => 'nip96', isFallbackHost: () => false, reload: () => {} })],
  ['the synced preferences', [30078], () => saveClientPrefsNostr({ noImages: true })],
  ['the message inbox list', [10050], async () => {
    // The flag lives on a shared object that beforeEach does not reset, so the case clears it
    // itself instead of depending on which cases ran earlier.
    dm._dmInboxEnsured = false;
    await ensureDmInboxList();
  }],
  ['a private message: the gift wrap, its seal and the message inside', [1059, 13, 14], async () => {
    await sendDm(BOB, 'hi bob');
    // opened as the recipient's client would
    const wrap = sent.find((e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === BOB))!;
    // NIP-44 derives the same key from either side's secret and the other's public key, so bob's
    // secret with the wrap's pubkey opens the outer layer. The wrap was picked by its p tag,
    // because one addressed to anyone else would not open with bob's key.
    const seal = JSON.parse(nip44.decrypt(wrap.content, nip44.getConversationKey(bob, wrap.pubkey))) as NostrEvent;
    // The second layer needs a new conversation key, since the seal carries a different pubkey
    // from the wrap: the wrap is signed with a throwaway key, the seal by the sender.
    const rumor = JSON.parse(nip44.decrypt(seal.content, nip44.getConversationKey(bob, seal.pubkey))) as NostrEvent;
    // Relays see neither of these two in the open, so they are added by hand. Without this the
    // case would find kind 1059 but miss 13 and 14.
    sent.push(seal, rumor);
  }],
  ['a legacy private message, from a signer that cannot wrap', [4], async () => {
    const full = state.signer!;
    // A copy of the signer whose wrapping function is undefined, which sends sendDm down the kind
    // 4 path. The override has to come after the spread, or the original function would replace
    // it.
    state.signer = { ...full, nip17wrap: undefined } as typeof state.signer;
    try {
      await sendDm(BOB, 'hi bob');
    } finally {
      // The signer is set once in beforeAll, so it must be put back even when sending throws.
      // Otherwise every later case would run without the wrapping function.
      state.signer = full;
    }
  }],
  ['a remote-signer request', [24133], async () => {
    // Sealed by a direct call, which returns the event without sending it, so the result is pushed
    // here.
    sent.push(await sealMessage(worker, BOB, { id: 'r1', method: 'get_public_key', params: [] }, 'nip44'));
  }],
  ['a game command', [30078], () =>
    sendCommand(
      { safePk, CFG: { blackjack_bot_npub: nip19.npubEncode(BOB) }, ME: state.ME, publish } as unknown as Parameters<typeof sendCommand>[0],
      { prefix: 'wfai:blackjack:cmd:', tag: 'blackjackcmd', botKey: 'blackjack_bot_npub' },
      { action: 'hit' },
    )],
  ['the HTTP authorizations of a NIP-96 upload and of the git host', [27235], async () => {
    // Takes the signed event out of the Authorization header, where it travels as base64 JSON
    // after the word "Nostr". Requests without the header are answered but not recorded.
    vi.stubGlobal('fetch', async (_url: string, init?: RequestInit) => {
      const h = new Headers(init?.headers).get('authorization');
      if (h) sent.push(JSON.parse(atob(h.replace(/^Nostr /, ''))));
      return Response.json({ status: 'success', nip94_event: { tags: [['url', 'https://nip96.example.test/a.png']] } });
    });
    // Whether the upload itself succeeds does not matter here, since the authorization was
    // recorded when the request went out; a failure is turned into an empty string.
    await uploadNip96(new File(['png'], 'a.png', { type: 'image/png' }), 'https://nip96.example.test').catch(() => '');
    const proof = await _repoProof('https://git.wrenfold.test/git/npub1x/queue-lab.git', 'edit');
    // slice(6) cuts off "Nostr " with its space, six characters. atob then gives one character per
    // byte, so the bytes are rebuilt and decoded as UTF-8, which keeps text beyond ASCII intact.
    sent.push(JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(proof.slice(6)), (c) => c.charCodeAt(0)))));
  }],
  ['a Blossom upload authorization', [24242], async () => {
    globalThis.ClientSettings.set('mediaServer', 'https://blossom.example.test');
    globalThis.ClientSettings.set('blossomEnabled', true);
    const auths: NostrEvent[] = [];
    vi.stubGlobal('fetch', async (_url: string, init?: RequestInit) => {
      const h = new Headers(init?.headers).get('authorization');
      if (h) auths.push(JSON.parse(atob(h.replace(/^Nostr /, ''))));
      return new Response(JSON.stringify({ url: 'https://blossom.example.test/' + 'a'.repeat(64), sha256: 'a'.repeat(64) }), { status: 200 });
    });
    await blossomCanUpload();
    // The case is after the authorization in the request, not the upload's outcome, so a rejected
    // upload is swallowed and the collected events are still pushed.
    await _uploadFile(new Blob(['hello'], { type: 'text/plain' })).catch(() => null);
    sent.push(...auths);
  }],
  ['a zap request', [9734], async () => {
    // The zap finds where to pay from the lud16 address in bob's profile, so the profile has to be
    // in the store first.
    globalThis.Store.saveProfile(finalizeEvent({ kind: 0, content: JSON.stringify({ name: 'bob', lud16: 'bob@zap.test' }), tags: [], created_at: at }, bob) as NostrEvent);
    zapEnv.fetch = async (url: string) => {
      const u = new URL(url);
      // The first request of an LNURL payment. The limits are in millisatoshis, so 1000 to 1e9
      // means 1 to 1,000,000 sats, and 21 sats, or 21,000 millisatoshis, lies between them.
      // allowsNostr must be true for the client to attach a zap request.
      if (u.pathname.startsWith('/.well-known/lnurlp/')) return Response.json({ tag: 'payRequest', callback: 'https://zap.test/cb', allowsNostr: true, minSendable: 1000, maxSendable: 1e9 });
      // The second request, to the callback, carries the zap request in its nostr parameter,
      // already percent-decoded by searchParams. A missing parameter records null, which the
      // optional chaining in the test's filter tolerates.
      sent.push(JSON.parse(u.searchParams.get('nostr') ?? 'null'));
      return Response.json({ pr: 'lnbc210n1pzap' });
    };
    zapEnv.webln = () => ({ enable: async () => true, sendPayment: async () => ({}) });
    await _runZap(note().id, BOB, 21);
  }],
  ['a wallet-connect request in NIP-44', [23194], async () => {
    const wallet = generateSecretKey();
    const secret = bytesToHex(generateSecretKey());
    // The connection string names the wallet's public key, the relay to meet on and the secret key
    // the client signs its requests with.
    globalThis.ClientSettings.set('nwc', `nostr+walletconnect://${getPublicKey(wallet)}?relay=wss://w.test&secret=${secret}`);
    // The wallet announces its ciphers in the encryption tag. Without that tag a client has to
    // assume the older NIP-04, and the request would not be in the form this case is about.
    const info = finalizeEvent({ kind: 13194, content: 'pay_invoice', tags: [['encryption', 'nip44_v2']], created_at: at }, wallet);
    zapEnv.WebSocket = () => {
      const ws = {
        onopen: null as null | (() => void),
        onmessage: null as null | ((m: { data: string }) => void),
        onerror: null,
        close: () => {},
        send: (text: string) => {
          const f = JSON.parse(text);
          // Replies wait for a microtask, so onmessage runs after send has returned, as it would
          // with a real socket.
          const frame = (m: unknown[]) => queueMicrotask(() => ws.onmessage?.({ data: JSON.stringify(m) }));
          // The client first asks for the wallet's info event, and gets it followed by EOSE. Any
          // other REQ is taken as the subscription for answers, and its id is kept in sub.
          if (f[0] === 'REQ' && f[2].kinds[0] === 13194) {
            frame(['EVENT', f[1], info]);
            frame(['EOSE', f[1]]);
          } else if (f[0] === 'EVENT') {
            sent.push(f[1]);
            const key = nip44.getConversationKey(wallet, f[1].pubkey);
            const content = nip44.encrypt(JSON.stringify({ result: {} }), key);
            // The reply goes out under the id kept in sub, so the client must have subscribed
            // before it sends its request. The e tag holds the request's id, which ties the answer
            // to it.
            frame(['EVENT', sub, finalizeEvent({ kind: 23195, content, tags: [['p', f[1].pubkey], ['e', f[1].id]], created_at: Math.floor(Date.now() / 1000) }, wallet)]);
          } else if (f[0] === 'REQ') sub = f[1];
        },
      };
      // Declared below the object that uses it, which works because send cannot be called until
      // this function has returned.
      let sub = '';
      // The caller sets onopen after receiving the object. Calling it straight away would find
      // null, and the client would never start.
      queueMicrotask(() => ws.onopen?.());
      return ws as unknown as WebSocket;
    };
    await Nwc.payInvoice('lnbc210n1pzap');
  }],
  ['a public chat channel', [40], async () => {
    // The two prompts appear while createChannel is still running, so its promise is awaited after
    // both have been answered, first the name and then the description.
    const done = createChannel();
    await answerPrompt('Night owls');
    await answerPrompt('for people awake at 3 am');
    await done;
  }],
  ['a public chat message', [42], async () => {
    const channel = bobs(40, JSON.stringify({ name: 'Night owls' }));
    // postToChannel receives the channel but no text; the message comes from this field, which has
    // to be added because beforeEach emptied the page.
    document.body.insertAdjacentHTML('beforeend', '<textarea id="chat-in"></textarea>');
    fill('#chat-in', 'anyone up?');
    await postToChannel(channel);
  }],
  ['a group message and its relay authentication', [9, 22242], async () => {
    // postToGroup takes no arguments: relay and group come from this shared state, and the text
    // from the field added below.
    rooms._groupRelay = 'wss://groups.wrenfold.test';
    rooms._groupId = 'night-owls';
    document.body.insertAdjacentHTML('beforeend', '<textarea id="chat-in"></textarea>');
    fill('#chat-in', 'hello group');
    await postToGroup();
  }],
  ['a group join request', [9021], async () => {
    rooms._groupRelay = 'wss://groups.wrenfold.test';
    rooms._groupId = 'night-owls';
    await joinGroup();
  }],
  ['a live stream', [30311], () => _publishLive({ token: 'tok123', hls_url: 'https://live.wrenfold.test/hls/tok123.m3u8' }, 'Evening stream', '')],
  ['a stream chat message', [1311], async () => {
    // A stream is addressed by kind, author and d tag, joined with colons; the chat message refers
    // to it in this form.
    streamChat.addr = `30311:${BOB}:tok123`;
    document.body.insertAdjacentHTML('beforeend', '<input id="st-chat-in">');
    fill('#st-chat-in', 'great stream');
    await _sendStreamChat();
  }],
  ['an article', [30023], () => publishArticle('On herons', 'birds', '', 'Herons wait. #birds\n\n```\n#include <x>\n```', null)],
  ['an article draft', [30024], () => _saveArticleDraft('on-herons', { title: 'On herons', summary: '', image: '', body: 'draft text' })],
  ['a listing', [30402], () =>
    publishListing(
      { title: 'Bike', summary: 'a red bike', price: '120', currency: 'EUR', frequency: '', location: 'Ghent', description: 'Works well.', sold: false, photos: [], categories: ['bikes'] },
      'red-bike',
      30402,
    )],
  ['a listing draft', [30403], () =>
    publishListing(
      { title: 'Lamp', summary: '', price: '', currency: 'EUR', frequency: '', location: '', description: 'Not sure yet.', sold: false, photos: [], categories: [] },
      'lamp',
      30403,
    )],
  ['a repository issue', [1621], async () => {
    // The issue form needs the repository's announcement, whose author and d tag identify the
    // repository the issue belongs to.
    newRepoIssue(bobs(30617, '', [['d', 'queue-lab'], ['name', 'Queue lab']]));
    fill('[data-f="subject"]', 'It drains too slowly');
    fill('[data-f="body"]', 'Steps: …');
    click('[data-act="publish"]');
  }],
  ['a torrent', [2003], async () => {
    addTorrent();
    // The info hash is 40 hex digits, the length of a version 1 torrent hash, and the tracker
    // address is percent-encoded as a magnet link requires.
    fill('[data-f="magnet"]', 'magnet:?xt=urn:btih:' + 'c'.repeat(40) + '&dn=rain&tr=udp%3A%2F%2Ftracker.example.test%3A1337');
    fill('[data-f="tags"]', 'music, field recordings');
    click('[data-act="publish"]');
  }],
  ['a repository announcement', [30617], async () => {
    publishRepo();
    fill('[data-f="id"]', 'queue-lab');
    fill('[data-f="name"]', 'Queue lab');
    fill('[data-f="clone"]', 'https://git.wrenfold.test/queue-lab.git');
    click('[data-act="publish"]');
  }],
];

describe('every kind the client writes passes the community schemas', () => {
  it.each(CASES)('%s', async (_name, kinds, build) => {
    await build();
    // A build that ends in a click returns before the event is signed and sent, so this polls for
    // up to three seconds until at least one event of a wanted kind is there.
    await vi.waitFor(() => expect(sent.filter((e) => kinds.includes(e?.kind)).length).toBeGreaterThan(0), { timeout: 3000 });
    await flush();
    const mine = sent.filter((e) => kinds.includes(e?.kind));
    // The filter has already removed other kinds, so this fails when a wanted one is missing: with
    // kinds 9 and 22242, a lone kind 9 gives a smaller set. Comparing sets lets a kind occur more
    // than once.
    expect(new Set(mine.map((e) => e.kind))).toEqual(new Set(kinds));
    // Kind and tags are the same on both sides and cannot fail; they are there so that a failure
    // prints the offending event beside its schema errors.
    for (const ev of mine) expect({ kind: ev.kind, tags: ev.tags, errors: schemaErrors(ev) }).toEqual({ kind: ev.kind, tags: ev.tags, errors: [] });
  });
});

describe('where the community schemas and the protocol texts disagree, the text holds', () => {
  // The id and signature have the right length but belong to no real event, so the rows expected
  // to pass do so because schemaErrors judges the shape and does not verify the signature.
  const base = { id: 'a'.repeat(64), pubkey: ME, created_at: at, content: '', sig: 'c'.repeat(128) };
  const sha = 'e'.repeat(40);
  it.each([
    ['a NIP-29 join request names its group by any id of a-z, 0-9, "-" and "_"', { kind: 9021, tags: [['h', 'night-owls_2']] }, true],
    ['a join request without its group', { kind: 9021, tags: [] }, false],
    ['a NIP-34 state names each ref as the tag itself', { kind: 30618, tags: [['d', 'x'], ['refs/heads/main', sha], ['HEAD', 'ref: refs/heads/main']] }, true],
    ['a ref whose commit is not a full hash', { kind: 30618, tags: [['d', 'x'], ['refs/heads/main', 'zz']] }, false],
  ])('%s', (_what, ev, ok) => {
    // Compares whether there were any errors at all, not their wording, so a change of message in
    // the schemas does not break these rows.
    expect(schemaErrors({ ...base, ...ev }).length === 0).toBe(ok);
  });
});
