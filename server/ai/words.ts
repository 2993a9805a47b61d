// The words of a text as the local tools weigh them: links, mentions,
// references and numbers left out, common words set apart.

// English function words and the fillers of everyday posts: they say nothing about a topic
const STOP = `a about above after again against all almost also although always am among an and another any anyone anything are
around as at away back be became because become been before being below between both but by came can cannot could did do does
doing done down during each either else enough even ever every everyone everything few first for from further get gets getting
go goes going gone got had has have having he her here hers herself him himself his how however i if in into is it its itself
just keep know last least less let like likely made make many may maybe me might mine more most much must my myself near need
never new next no none nor not nothing now of off often oh ok okay on once one only onto or other others our ours ourselves out
over own per perhaps put quite rather really said same say says see seem seems shall she should since so some someone something
sometimes soon still such sure take than that the their theirs them themselves then there these they thing things think this
those though through thus till to today too took toward under until up upon us use used very via want was way we well went were
what whatever when where whether which while who whole whom whose why will with within without would yeah yes yet you your yours
yourself yourselves im ive dont doesnt didnt cant wont isnt arent wasnt thats theres youre theyre lets gonna wanna lol via amp
day days time times year years week weeks good great lot lots little big`;

export const STOP_WORDS: ReadonlySet<string> = new Set(STOP.split(/\s+/).filter(Boolean));

// addresses, nostr references, mentions, hashtags and e-mail addresses are not words of the text
const NOT_WORDS = /\b(?:https?:\/\/|www\.)\S+|\bnostr:\S+|\b(?:npub|note|nevent|nprofile|naddr)1[02-9ac-hj-np-z]{6,}\b|[@#][\p{L}\p{N}_.-]+|\S+@\S+\.\S+/giu;

/** The words of a text in order, lower-cased, apostrophes dropped ("don't" → "dont"). */
export function wordsOf(text: string): string[] {
  const clean = text.replace(NOT_WORDS, ' ').replace(/[’']/g, '');
  return (clean.match(/[\p{L}\p{M}][\p{L}\p{M}\p{N}_-]*/gu) ?? []).map((w) => w.toLowerCase().replace(/^-+|-+$/g, '')).filter(Boolean);
}

/** Whether a word says something about a topic. */
export const isContentWord = (w: string): boolean => w.length >= 3 && !STOP_WORDS.has(w) && !/^\d/.test(w);

/** A word and its plain plural counted as one ("tomato", "tomatoes"). */
export function stem(w: string): string {
  if (w.length > 4 && w.endsWith('ies')) return w.slice(0, -3) + 'y';
  if (w.length > 4 && /(?:ch|sh|ss|x|o)es$/.test(w)) return w.slice(0, -2);
  if (w.length > 3 && w.endsWith('s') && !w.endsWith('ss')) return w.slice(0, -1);
  return w;
}
