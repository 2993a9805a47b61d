// A chat message as the instance reads it from a socket frame or an HTTP body.

export interface ChatPayload {
  content: string;
  images: { base64: string; filename: string }[];
  pdfs: { base64: string; filename: string }[];
  documents: { base64: string; filename: string; type: string }[];
  videos: { base64: string; filename: string }[];
  files: { content: string; filename: string }[];
}

export const CONTENT_MAX = 100_000;

const list = (v: unknown) => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A payload from outside input: every field of the wrong type reads as empty. */
export function readPayload(body: Record<string, unknown>): ChatPayload {
  const named = (x: Record<string, unknown>) => ({ base64: str(x.base64), filename: str(x.filename) });
  return {
    content: str(body.content).slice(0, CONTENT_MAX),
    images: list(body.images).map(named),
    pdfs: list(body.pdfs).map(named),
    documents: list(body.documents).map((x) => ({ ...named(x), type: str(x.type) })),
    videos: list(body.videos).map(named),
    files: list(body.files).map((x) => ({ content: str(x.content), filename: str(x.filename) })),
  };
}
