// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { _parsePresets, Nwc, _ZAP_DEFAULTS, _XMR_DEFAULTS } from '../feeds/zaps.ts';
import { normInstance, storageText, isPublicHost, wireZaps } from './tabs.ts';
import { presetText } from './user-settings.ts';
import { _clientBuild } from './views.ts';
import { usState } from './us-state.ts';
import { usCollectMail, usRenderMail, setMail } from './mail-tab.ts';

/**
 * 1024 × 1024 × 1024 bytes, the unit the storage readout below counts in.
 */
const GB = 1073741824;
/**
 * 64 hex characters, serving as both the key and the secret in the wallet strings.
 */
const H = 'ab'.repeat(32);

describe('amount presets', () => {
  it.each([
    ['junk and negatives dropped, whole sats rounded, below 1 dropped', 'abc, -5, 0.4 50 50.6,,', _ZAP_DEFAULTS, true, [50, 51]],
    ['nothing usable gives a copy of the defaults', 'x, 0, -1', _ZAP_DEFAULTS, true, [..._ZAP_DEFAULTS]],
    ['fractions kept without the flag', '0.5 0.25', _XMR_DEFAULTS, false, [0.5, 0.25]],
    ['at most eight', '1 2 3 4 5 6 7 8 9 10', _ZAP_DEFAULTS, true, [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('%s', (_n, text, d, whole, want) => {
    // In the first row 0.4 rounds to 0 and is dropped, while 50.6 becomes 51. Without the whole
    // flag, 0.5 and 0.25 pass unchanged.
    expect(_parsePresets(text, d, whole)).toEqual(want);
  });

  it('the stored text is empty for the defaults, however they were typed, and the parsed list otherwise', () => {
    // The comparison is made on the parsed list, so mixed commas and spaces do not matter.
    // Unusable text parses to the defaults and is therefore stored as empty too.
    expect(presetText('21 100,500, 1000 5000', _ZAP_DEFAULTS, true)).toBe('');
    expect(presetText('garbage', _ZAP_DEFAULTS, true)).toBe('');
    expect(presetText('7, 70', _ZAP_DEFAULTS, true)).toBe('7, 70');
  });
});

describe('wallet connect strings', () => {
  it.each([
    [`nostr+walletconnect://${H}?relay=wss%3A%2F%2Fr.example&secret=${H}`, true],
    [`nostr+walletconnect://${H}?secret=${H}`, false],
    [`nostr+walletconnect://${H}?relay=wss://r.example&secret=abc`, false],
    [`nostr+walletconnect://xyz?relay=wss://r.example&secret=${H}`, false],
    [`https://${H}?relay=wss://r.example&secret=${H}`, false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    // The accepted row has a percent-encoded relay. The others lack the relay, have a short
    // secret, have a key that is not hex, use another scheme, or are empty.
    expect(!!Nwc.parse(text)).toBe(ok);
  });

  it('"Save wallet" on the untouched field keeps the saved wallet, which only Disconnect removes', () => {
    const saved = `nostr+walletconnect://${H}?relay=wss%3A%2F%2Fr.example&secret=${H}`;
    // The stub falls back to the default only when a key is absent, so a stored empty value would
    // show up as such and not be hidden by the default.
    const store = new Map<string, unknown>([['nwc', saved]]);
    globalThis.ClientSettings = { get: (k: string, d: unknown) => (store.has(k) ? store.get(k) : d), set: (k: string, v: unknown) => void store.set(k, v) } as unknown as typeof globalThis.ClientSettings;
    // The field starts empty although a wallet is saved, so a blank field on saving has to mean
    // "unchanged" and not "remove".
    document.body.innerHTML = '<input id="us-nwc"><button id="us-nwc-save"></button><button id="us-nwc-off"></button><div id="us-nwc-status"></div><div id="toast-root"></div>';
    // Runs after the markup and the settings stub are in place, as the click below depends on
    // both.
    wireZaps();
    document.getElementById('us-nwc-save')!.click();
    expect(store.get('nwc')).toBe(saved);
    expect(document.getElementById('us-nwc-status')!.textContent).toBe('✓ Wallet connected — zaps pay instantly');
  });
});

describe('instance addresses', () => {
  it.each([
    ['example.social', 'https://example.social'],
    ['  HTTPS://Example.social///  ', 'HTTPS://Example.social'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:5229/', 'http://127.0.0.1:5229'],
    ['10.0.0.2', 'https://10.0.0.2'],
    // plain http leaves this machine only never
    ['http://example.social', ''],
    ['wrenfold', ''],
    ['', ''],
    ['exa mple.social', ''],
  ])('%j → %j', (text, want) => {
    expect(normInstance(text)).toBe(want);
  });
});

describe('storage readout', () => {
  it('adds the limit sentence only when the quota is below 0.6 × the setting; two decimals below 1 GB', () => {
    // 0.6 × 32 is 19.2, and the 10 GB quota is below that, so the limit sentence appears. With a
    // setting of 16 the threshold is 9.6, the quota is above it, and the sentence stays away.
    const at32 = storageText(0.5 * GB, 10 * GB, null, 32);
    expect(at32).toContain('~0.50 GB used of ~10.0 GB');
    expect(at32).toContain('Your 32 GB setting is above this device’s limit');
    expect(storageText(0.5 * GB, 10 * GB, null, 16)).not.toContain('setting is above');
    // From 1 GB up one decimal is shown, so 12.345 reads as 12.3.
    expect(storageText(2 * GB, 12.345 * GB, false, 4)).toContain('~12.3 GB');
    // The third argument tells whether storage is persistent: false adds the notice, and true
    // leaves the word out altogether.
    expect(storageText(2 * GB, 12.345 * GB, false, 4)).toContain('Storage isn’t marked persistent');
    expect(storageText(2 * GB, 12.345 * GB, true, 4)).not.toContain('persistent');
  });
});

describe('public fallback host', () => {
  it.each([
    ['https://nostr.build', true],
    ['nostr.build/', true],
    ['https://www.NOSTR.build', true],
    ['https://nostr.build/upload', false],
    ['https://evilnostr.build', false],
    ['https://nostr.build.evil.example', false],
  ])('%s → %s', (address, want) => {
    expect(isPublicHost(address)).toBe(want);
  });
});

describe('build stamp', () => {
  it.each([
    ['/static/js/client/app.js?v=1798821179', undefined, '1798821179'],
    ['/static/js/client/app.js?x=1&v=42abc', '7', '42'],
    // the instance's page loads its scripts bare: the stamp it was served with
    ['/static/js/client/app.js', '1798850000', '1798850000'],
    ['/static/js/client/app.js', '%%WF_VER%%', '?'],
    ['/static/js/client/app.js', undefined, '?'],
    ['/static/js/client/news.js?v=9', undefined, '?'],
  ])('%s served as %s → %s', (src, served, want) => {
    // parsed, not attached, so nothing tries to load it
    const doc = new DOMParser().parseFromString(`<script src="${src}"></script>`, 'text/html');
    // The v parameter on the app.js script wins over the served stamp, and only its leading digits
    // count: "42abc" gives 42 although 7 was served. The served stamp is used when the script has
    // none, and a stamp that is not a number, or none at all, gives "?". Another script's v is
    // ignored.
    expect(_clientBuild(doc, served)).toBe(want);
  });
});

describe('mail rows', () => {
  it('collects ports as whole numbers, a password only when typed, and leaves out rows without an address', () => {
    document.body.innerHTML = '<div id="us-mail-rows"></div>';
    // The second entry has only an empty email; setMail fills in the rest from a new row, which is
    // where its ports 993 and 587 come from.
    setMail([{ id: 'm1', email: 'a@x.test', imap_server: 'i', imap_port: 993, smtp_server: 's', smtp_port: 587, password: '••••' }, { email: '' }]);
    usRenderMail();
    const rows = document.querySelectorAll('.us-mail-row');
    // a stored password is never put into the field
    expect((rows[0].querySelector('[data-f="password"]') as HTMLInputElement).value).toBe('');
    // parseInt stops at the first character that is not a digit, so "143abc" gives 143. The "0"
    // typed below parses to 0, which is falsy, so the default 587 takes its place.
    (rows[0].querySelector('[data-f="imap_port"]') as HTMLInputElement).value = '143abc';
    (rows[0].querySelector('[data-f="smtp_port"]') as HTMLInputElement).value = '0';
    // The second row had no address and would have been left out; typing one brings it in. No
    // input event is needed, because usCollectMail reads the fields itself.
    (rows[1].querySelector('[data-f="email"]') as HTMLInputElement).value = 'b@x.test';
    (rows[1].querySelector('[data-f="password"]') as HTMLInputElement).value = 'typed';
    // The first row carries no password key although one is stored, and the second has no id
    // because it never had one.
    expect(usCollectMail()).toEqual([
      { id: 'm1', email: 'a@x.test', imap_server: 'i', imap_port: 143, smtp_server: 's', smtp_port: 587 },
      { email: 'b@x.test', imap_server: '', imap_port: 993, smtp_server: '', smtp_port: 587, password: 'typed' },
    ]);
    // Collecting filters into a new array, so the working copy keeps its rows whatever is left out
    // of the result.
    expect(usState._usMail).toHaveLength(2);
  });

  it('a typed password kept across a redraw is dropped once its field is emptied again', () => {
    document.body.innerHTML = '<div id="us-mail-rows"></div>';
    setMail([{ email: 'a@x.test' }]);
    usRenderMail();
    // Looked up afresh on each use, because usRenderMail replaces the markup and an element held
    // from before would no longer be on the page.
    const field = () => document.querySelector('.us-mail-row [data-f="password"]') as HTMLInputElement;
    field().value = 'secret';
    // Called here for its side effect: it takes the typed password from the field into the working
    // copy. usRenderMail does not read the fields, so a redraw without this step would lose it.
    usCollectMail();
    usRenderMail();
    expect(field().value).toBe('secret');
    // An empty field makes keepTyped delete the remembered password; otherwise the old "secret"
    // would still be sent.
    field().value = '';
    expect(usCollectMail()[0]).not.toHaveProperty('password');
  });
});
