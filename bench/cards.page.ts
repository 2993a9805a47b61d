// The page side of the card bench: a framed 780-character card with
// decorations drawn and encoded, against encoding a blank 1080² canvas.
import { CMP_BGS, renderBgPost, _cardHook } from '../src/compose/cards.ts';

const words = ('The tide came in early and the harbour filled with boats. ' + 'Gulls argued over the nets while the ferry waited. ').repeat(8).slice(0, 780).trimEnd().padEnd(780, '!');
const christmas = CMP_BGS.find((b) => b.id === 'christmas')!;

async function card(n: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await renderBgPost(_cardHook(words), christmas, true);
  return (performance.now() - t0) / n;
}

async function blank(n: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const c = document.createElement('canvas');
    c.width = c.height = 1080;
    c.getContext('2d')!.fillRect(0, 0, 1, 1);
    await new Promise<Blob | null>((res) => c.toBlob(res, 'image/png'));
  }
  return (performance.now() - t0) / n;
}

(window as unknown as { __bench: unknown }).__bench = { card, blank, chars: () => _cardHook(words).length };
