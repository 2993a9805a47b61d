// What a card's action button says to assistive technology: its glyph and
// bare count say nothing, so the button is named by what it does.
const ACT_NAMES: Readonly<Record<string, string>> = {
  reply: 'Reply',
  repost: 'Repost',
  quote: 'Quote post',
  react: 'React',
  tip: 'Tip',
  menu: 'Post menu',
};

/** The action's name, with the count in parentheses when there is one: "React (3)". */
export function actLabel(a: string, count = ''): string {
  const base = ACT_NAMES[a] ?? a;
  return count ? `${base} (${count})` : base;
}
