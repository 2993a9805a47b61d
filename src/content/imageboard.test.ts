/** @vitest-environment happy-dom */
import { describe, it, expect } from 'vitest';
import { _fcCard, _fcPost, _isVideoPost } from './imageboard.ts';

/**
 * Parses the markup in a detached div, so the tests read decoded text and attribute values, and
 * escaped input shows up as the characters a reader would see.
 */
const el = (markup: string) => {
  const d = document.createElement('div');
  d.innerHTML = markup;
  return d;
};

describe('catalog cards', () => {
  it('reads missing subjects and counts as "(no subject)" and 0, and proxies the thumbnail', () => {
    const d = el(_fcCard({ thread_id: 7, thumb_url: 'https://i.example/g/1s.jpg' }));
    expect(d.querySelector('.fc-title')?.textContent).toBe('(no subject)');
    expect(d.querySelector('.fc-meta')?.textContent).toBe('💬 0 · 🖼 0');
    // The pattern is anchored only at its end, since whatever _serverOrigin() returns stands in
    // front. The thumbnail's own colon and slashes must arrive percent-encoded as one parameter
    // value.
    expect(d.querySelector('img')?.getAttribute('src')).toMatch(/\/api\/4chan\/proxy\?url=https%3A%2F%2Fi\.example%2Fg%2F1s\.jpg$/);
  });
  it('draws an empty square without a thumbnail', () => {
    expect(el(_fcCard({ thread_id: 8, title: 'x' })).querySelector('img')).toBeNull();
  });
});

describe('thread posts', () => {
  // The third row has an empty direct address, so the full address is tested; cutting it at "?"
  // leaves "/api/4chan/proxy", which has no extension, hence false. In the first row the direct
  // address wins and matches despite its capitals.
  it.each([
    [{ image_url_direct: 'https://i.example/a/1.WEBM', image_url: '/api/4chan/proxy?url=x' }, true],
    [{ image_url_direct: 'https://i.example/a/1.mp4?x=1' }, true],
    [{ image_url: '/api/4chan/proxy?url=https%3A%2F%2Fi%2Fa.Mov', image_url_direct: '' }, false],
    [{ image_url: 'https://i.example/a.Ogg' }, true],
    [{ image_url_direct: 'https://i.example/a/1.png' }, false],
    [{}, false],
  ])('%j is a video: %s', (post, want) => expect(_isVideoPost(post)).toBe(want));

  it('shows markup as text with its line breaks, "Anonymous" for a blank name, and ▶ on a video', () => {
    const d = el(_fcPost({ no: 5, name: '', com: '<img src=x onerror=alert(1)>\nline two', thumb_url: '/api/4chan/proxy?url=t', image_url: '/api/4chan/proxy?url=v', image_url_direct: 'https://i/a.WEBM' }));
    expect(d.querySelector('.fc-com')?.textContent).toBe('<img src=x onerror=alert(1)>\nline two');
    expect(d.querySelectorAll('.fc-com *')).toHaveLength(0);
    expect(d.querySelector('.fc-name')?.textContent).toBe('Anonymous');
    const a = d.querySelector('a.fc-media')!;
    expect([a.getAttribute('role'), a.getAttribute('tabindex'), a.getAttribute('aria-label'), a.querySelector('.fc-play')?.textContent]).toEqual(['button', '0', 'Open video', '▶']);
  });
  // Both addresses come back empty from safeUrl. Without a usable thumbnail _fcPost builds no
  // media link at all, so not even an anchor with an empty href is left.
  it('drops a full address that is not a web address', () => {
    const d = el(_fcPost({ no: 1, thumb_url: 'javascript:alert(1)', image_url: 'javascript:alert(2)' }));
    expect(d.querySelector('a')).toBeNull();
  });
});
