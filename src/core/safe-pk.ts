// Keys typed or pasted by people, or named by other data, to one checked form.

const HEX64 = /^[0-9a-f]{64}$/i;

/** An npub or 64 hex characters to a lower-case hex key; null for anything else. */
export function safePk(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  if (HEX64.test(v)) return v.toLowerCase();
  if (!v.startsWith('npub')) return null;
  try {
    const d = globalThis.NostrTools?.nip19.decode(v);
    return d?.type === 'npub' && typeof d.data === 'string' && HEX64.test(d.data) ? d.data.toLowerCase() : null;
  } catch {
    return null;
  }
}
