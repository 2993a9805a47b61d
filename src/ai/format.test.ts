// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://127.0.0.1:8080/client" }
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/instance-session.ts', () => ({ ensureAiSession: vi.fn(async () => ({})), aiSession: { _aiToken: '' } }));
vi.mock('../shell/launch.ts', () => ({ startAiShare: vi.fn(), _cameraPhoto: vi.fn() }));
vi.mock('../core/proof.ts', () => ({ makeProof: vi.fn(async () => 'proof') }));

const { commands } = await import('../shell/registry.ts');
// The Markdown renderer is reached through the commands registry, so the test has to register it
// before aiFormat is called.
commands.mdToHtml = (await import('../content/markdown.ts')).mdToHtml;
const { _ai } = await import('./chat-state.ts');
const { aiFormat, aiRenderResponse, _fcRender, copyEffectUrl, copyFileUrl, _fxReplyBtn } = await import('./format.ts');

/**
 * Parses the markup in a detached element, so the tests check the elements and unescaped attribute
 * values a browser would see instead of comparing strings.
 */
const dom = (m: unknown) => {
  const d = document.createElement('div');
  d.innerHTML = String(m);
  return d;
};
/**
 * Encodes to UTF-8 bytes first, because btoa throws on characters above U+00FF.
 */
const b64 = (v: unknown) => btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(v))));
const deck = (cards: unknown[], title?: string) => ({ title, cards });
/**
 * correct is the index of the right option, counted from 0.
 */
const card = (options: string[], correct: unknown, explanation = '') => ({ question: 'Q?', options, correct, explanation });

// _ai is one object shared by the whole file. Left-over decks would upset the deck counts below,
// and a left-over reply target would add a button to media rows.
beforeEach(() => {
  _ai.decks = {};
  _ai.replyTo = null;
  _ai.fxMedia.clear();
  _ai.pubUrl = new Map();
  document.body.innerHTML = '<div id="ai-msgs"></div>';
});

describe('aiFormat', () => {
  it('turns stored deck markers into independent decks and drops bad ones without a trace', () => {
    // The same deck goes in twice, padded and unpadded, and must give two entries. The three bad
    // markers fail in different ways: malformed base64, a deck without cards, and text that is not
    // JSON.
    const good = b64(deck([card(['a', 'b'], 1)], 'Bio'));
    const unpadded = good.replace(/=+$/, '');
    const text = `A [[FC]]${good}[[/FC]] B [[FC]]${unpadded}[[/FC]] C [[FC]]A[[/FC]] D [[FC]]${b64(deck([]))}[[/FC]] E [[FC]]${btoa('{oops')}[[/FC]] F`;
    const d = dom(aiFormat(text));
    expect(d.querySelectorAll('.ai-deck')).toHaveLength(2);
    expect(Object.keys(_ai.decks!)).toHaveLength(2);
    expect(d.textContent).not.toContain('[[FC]]');
    expect(d.textContent).toMatch(/A\s*🎴 Bio 1\/1/);
    // Nothing but whitespace may remain where a bad marker stood.
    expect(d.textContent).toMatch(/E\s+F/);
  });

  // Only media on the instance itself gets the row of buttons. The first row also has spaces
  // inside the brackets, which must not spoil the address.
  it.each([
    ['root-relative video: player and the artifact row', '!video[clip]( /client/file/a.mp4 )', 'video', ['🚀 Post', '📋 Copy link']],
    ['remote image: no row', '![x](https://cdn.example/a.png)', 'img', []],
    ['root-relative audio', '!audio[](/client/file/a.mp3)', 'audio', ['🚀 Post', '📋 Copy link']],
  ])('%s', (_n, text, tag, buttons) => {
    const d = dom(aiFormat(text));
    expect(d.querySelectorAll(tag)).toHaveLength(1);
    expect([...d.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
  });

  it('never fetches or offers "//host" media, and leaves other schemes as text', () => {
    // An address starting with "//" names another host although it begins like a local path.
    // Browsers read a backslash as a slash in http addresses, so "/\" in the last case amounts to
    // the same thing.
    for (const text of ['![x](//evil.example/a.png)', '!video[x](//evil.example/a.mp4)', '!video[x](ftp://h/a.mp4)', '![x](/\\evil.example/a.png)']) {
      const d = dom(aiFormat(text));
      expect(d.querySelector('img,video,button'), text).toBeNull();
    }
  });

  it('gives the reply button to instance media only while a reply target is set', () => {
    // With a target set, the reply button comes first and the usual two follow, with the same
    // address on each; the table above covers the row without a target.
    _ai.replyTo = { id: 'e'.repeat(64), pk: 'p'.repeat(64) };
    const d = dom(aiFormat('!video[](/client/file/a.mp4)'));
    expect([...d.querySelectorAll('button')].map((b) => [b.textContent, b.dataset.url])).toEqual([
      ['↩ Send the Reply', '/client/file/a.mp4'],
      ['🚀 Post', '/client/file/a.mp4'],
      ['📋 Copy link', '/client/file/a.mp4'],
    ]);
  });

  it('makes command and magnet buttons that carry their values whole and escaped', () => {
    const d = dom(
      aiFormat('Try [Budget](cmd: budget ) or [Run it](cmd:remind in 5m "tea" <b>) then [Get](magnet:magnet%3A%3Fxt%3Durn%3Abtih%3Aabc) and magnet:?XT=urn:btih:def&dn=x here.'),
    );
    // A button carries either a command or a magnet address, so one column can hold whichever is
    // present.
    const btns = [...d.querySelectorAll<HTMLElement>('button')].map((b) => [b.className, b.textContent, b.dataset.cmd ?? b.dataset.magnet]);
    expect(btns).toEqual([
      ['ai-cmd', 'Budget', 'budget'],
      ['ai-cmd', 'Run it', 'remind in 5m "tea" <b>'],
      ['ai-magnet', '🧲 Get', 'magnet:?xt=urn:btih:abc'],
      ['ai-magnet', '🧲 Add torrent', 'magnet:?XT=urn:btih:def&dn=x'],
    ]);
    expect(d.textContent).toMatch(/here\.$/);
    // The <b> in the command must exist only as attribute text, not as an element.
    expect(d.querySelector('b')).toBeNull();
  });

  // No space separates the two parts, so an address match that ran on to the next whitespace would
  // take the command with it.
  it.each([
    ['an address', 'see https://example.com/a[Run](cmd:budget)', 'https://example.com/a'],
    ['a bare magnet', 'get magnet:?xt=urn:btih:abc[Run](cmd:budget)', null],
  ])('a command written right after %s stays a button of its own', (_what, text, href) => {
    const d = dom(aiFormat(text));
    expect([...d.querySelectorAll<HTMLElement>('button.ai-cmd')].map((b) => b.dataset.cmd)).toEqual(['budget']);
    if (href) expect(d.querySelector('a')!.getAttribute('href')).toBe(href);
    // No NUL character may be left in the finished markup.
    expect(d.innerHTML).not.toContain('\u0000');
  });

  it('renders Markdown around the stash and escapes what the text carries', () => {
    const d = dom(aiFormat('**bold** <img src=x onerror=alert(1)> [site](https://example.org)'));
    // Bold text written in Markdown becomes an element, while the raw img tag must stay plain
    // text.
    expect(d.querySelector('b')?.textContent).toBe('bold');
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector('a')?.getAttribute('href')).toBe('https://example.org');
  });
});

describe('decks', () => {
  // aiFormat is called for its side effect of registering the deck in _ai.decks, which beforeEach
  // has emptied, so the first key is this deck. state is the live object: a test changes it and
  // calls view() again to see the new rendering.
  const open = (cards: unknown[]) => {
    aiFormat(`[[FC]]${b64(deck(cards))}[[/FC]]`);
    const id = Object.keys(_ai.decks!)[0];
    return { id, state: _ai.decks![id], view: () => dom(_fcRender(id)) };
  };

  it('labels options A to F then "•", and marks the right and the wrong pick once answered', () => {
    // Seven options, one more than there are letters, so the last one falls to the bullet. The
    // right answer is index 2.
    const { state, view } = open([card(['1', '2', '3', '4', '5', '6', '7'], 2, 'because')]);
    expect([...view().querySelectorAll('.fc-opt')].map((b) => b.textContent![0])).toEqual(['A', 'B', 'C', 'D', 'E', 'F', '•']);
    expect(view().textContent).not.toContain('Why:');
    // Records a wrong pick, index 4. From then on the options are locked, both the right and the
    // chosen one are marked, and the explanation appears.
    state.answered[0] = 4;
    const v = view();
    expect([...v.querySelectorAll<HTMLButtonElement>('.fc-opt')].every((b) => b.disabled)).toBe(true);
    expect(v.querySelector('.fc-right')?.getAttribute('data-opt')).toBe('2');
    expect(v.querySelector('.fc-wrong')?.getAttribute('data-opt')).toBe('4');
    expect(v.textContent).toContain('Why: because');
  });

  it('shows progress, the score over the answered cards and the edge controls disabled', () => {
    const { state, view } = open([card(['a'], 0), card(['a'], 0), card(['a'], 0)]);
    // Rendered anew on each call, so the same helper shows the controls before and after the state
    // changes.
    const ctl = () => [...view().querySelectorAll<HTMLButtonElement>('.fc-ctl button')].map((b) => [b.textContent, b.disabled]);
    expect(ctl()).toEqual([['◀ Prev', true], ['↻ Restart', false], ['Next ▶', false]]);
    state.idx = 2;
    // null marks a card not answered yet. Two of three cards have an answer, so the score reads
    // 2/2 and not 2/3, although the progress is at 3/3.
    state.answered = [0, null, 0];
    state.score = 2;
    expect(view().querySelector('.fc-prog')?.textContent).toBe('3/3');
    expect(view().querySelector('.fc-score')?.textContent).toBe('Score 2/2');
    expect(ctl()).toEqual([['◀ Prev', false], ['↻ Restart', false], ['Next ▶', true]]);
  });
});

describe('aiRenderResponse', () => {
  const r = (d: unknown) => dom(aiRenderResponse(d));

  it('rounds budget amounts half away from zero and shows 0 for a non-number', () => {
    // The negative amount is the telling one: -2.5 must give -3, where Math.round would give -2. A
    // text amount and a missing one both show as 0.
    const d = r({ type: 'budget', bills: [{ name: 'Rent', amount: 12.5 }, { name: 'Gas', amount: -2.5 }, { name: 'Odd', amount: 'lots' }, { name: 'None' }] });
    const pays = [...d.querySelectorAll<HTMLElement>('.ai-cmd[title]')].map((b) => [b.textContent, b.dataset.cmd, b.title]);
    expect(pays).toEqual([
      ['✅ Rent $13', 'pay Rent', 'Pay Rent'],
      ['✅ Gas $-3', 'pay Gas', 'Pay Gas'],
      ['✅ Odd $0', 'pay Odd', 'Pay Odd'],
      ['✅ None $0', 'pay None', 'Pay None'],
    ]);
    // An empty bills list gives the message about no unpaid bills; the next line leaves the list
    // out altogether and still expects both add buttons, the second one marked as income.
    expect(r({ type: 'budget', bills: [] }).textContent).toContain('No unpaid bills 🎉');
    expect([...r({ type: 'budget' }).querySelectorAll('.ai-addbill')].map((b) => (b as HTMLElement).dataset.income ?? '')).toEqual(['', '1']);
  });

  // The format is matched in any case, "opus" plays as Ogg, and a missing or unknown format falls
  // back to MPEG.
  it.each([
    ['mp3', 'audio/mpeg'],
    ['WAV', 'audio/wav'],
    ['opus', 'audio/ogg'],
    [undefined, 'audio/mpeg'],
    ['xyz', 'audio/mpeg'],
  ])('generated audio of format %s plays as %s, with no action row', (format, mime) => {
    const d = r({ type: 'generated_audio', audio: 'AAAA', format });
    expect(d.querySelector('audio')?.getAttribute('src')).toBe(`data:${mime};base64,AAAA`);
    expect(d.querySelector('button')).toBeNull();
  });

  it('grids at most 12 images, through the instance proxy when a thumbnail id is given', () => {
    // Seventeen entries, of which the second has an unusable address and the third has none.
    const images = [{ thumb_id: 'abc', img_src: 'https://x.example/full.png' }, { img_src: 'javascript:alert(1)' }, {}, ...Array.from({ length: 14 }, (_, i) => ({ thumbnail: `https://t.example/${i}.png` }))];
    const imgs = [...r({ type: 'images', images }).querySelectorAll('img')];
    // The limit applies before unusable entries are dropped: the first 12 lose two and leave 10.
    // Dropping them first would have left 15 to choose from and shown 12.
    expect(imgs).toHaveLength(10);
    // The origin is that of the page address set in the environment options at the top of the
    // file; the full-size address is kept beside it in data-full.
    expect(imgs[0].getAttribute('src')).toBe('http://127.0.0.1:8080/api/proxy-image/abc');
    expect(imgs[0].dataset.full).toBe('https://x.example/full.png');
  });

  it('links search results and files only to http(s) or root-relative addresses', () => {
    // The upper-case scheme has to be accepted, the javascript: one shown as plain text, and the
    // 300 characters of content cut to 200.
    const s = r({ type: 'search', results: [{ url: 'HTTPS://ok.example', title: 'Ok', content: 'x'.repeat(300) }, { url: 'javascript:alert(1)', title: 'Bad' }] });
    expect([...s.querySelectorAll('a')].map((a) => a.textContent)).toEqual(['Ok']);
    expect(s.textContent).toContain('Bad');
    expect(s.querySelector('.muted')?.textContent).toHaveLength(200);
    // Only the first file has an address fit for a link. The others keep their name as plain text,
    // and the one with no fields at all is shown as "item".
    const f = r({ type: 'files', files: [{ path: '/client/file/x.png', name: 'x.png' }, { name: 'plain' }, { url: '//evil.example/y', filename: 'y' }, {}] });
    expect([...f.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent])).toEqual([['/client/file/x.png', '📄 x.png']]);
    expect(f.textContent).toContain('plain');
    expect(f.textContent).toContain('y');
    expect(f.textContent).toContain('item');
  });

  // Any answer without a usable renderer falls back to its text, formatted as Markdown, which is
  // why the asterisks are gone from "hi".
  it.each([
    ['an unknown type with a message', { type: 'nope', message: '**hi**' }, 'hi'],
    ['a deck without cards falls to its head', { type: 'flashcards', cards: [], content: 'head' }, 'head'],
    ['no text at all', { type: 'nope' }, ''],
  ])('%s', (_n, d, text) => expect(r(d).textContent).toBe(text));
});

describe('re-uploads', () => {
  it('uploads generated media once for two copies and reports "nothing to copy" for an unknown id', async () => {
    // Builds the address from the file's name, so the clipboard check below also proves which name
    // was uploaded.
    const upload = vi.fn(async (f: Blob) => `https://media.example/${(f as File).name}`);
    commands.uploadBlob = upload;
    const write = vi.fn(async () => {});
    // Defined as a property because navigator.clipboard is read-only and a plain assignment would
    // not replace it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    const row = dom(_fxReplyBtn(btoa('png'), 'image/png', 'png'));
    const copy = row.querySelector<HTMLButtonElement>('.ai-copy-fx')!;
    await copyEffectUrl(copy);
    await copyEffectUrl(copy);
    // The second copy must reuse the address from the first upload.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenLastCalledWith('https://media.example/effect.png');
    expect([copy.textContent, copy.disabled]).toEqual(['✓ copied', false]);
    // An id that was never registered must not reach the uploader, so the count stays at one.
    const stray = document.createElement('button');
    stray.dataset.mid = 'fxnone';
    await copyEffectUrl(stray);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('never fetches a "//host" artifact with the session and restores the button', async () => {
    // Spies on the real fetch, since the result on the button alone would not show whether a
    // request went out.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const btn = document.createElement('button');
    await copyFileUrl('//evil.example/x.png', btn);
    expect(fetchSpy).not.toHaveBeenCalled();
    // The button starts without text, so the label shows that the function set it back after
    // refusing.
    expect([btn.textContent, btn.disabled]).toEqual(['📋 Copy link', false]);
    fetchSpy.mockRestore();
  });
});
