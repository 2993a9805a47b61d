// Request ids: a prefix ("sub", "cnt", "neg", "qf") and 7 random base-36 characters.
export function makeId(prefix: string, random: () => number = Math.random): string {
  let s = '';
  for (let i = 0; i < 7; i++) s += Math.floor(random() * 36).toString(36);
  return prefix + s;
}
