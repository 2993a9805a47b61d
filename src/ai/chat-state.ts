// The AI chat's one state record, the types its parts share, the lookups of its elements, and the calls registered upward.
import { state } from '../core/state.ts';
import { authFetch } from '../shell/auth-fetch.ts';
import type { SharedFiles } from '../shell/registry.ts';

/** One attachment waiting to be sent, in the order of attaching. */
export type Attachment =
  | { kind: 'text'; name: string; text: string }
  | { kind: 'image' | 'video' | 'pdf' | 'doc'; name: string; ext: string; b64: string };

type Named = { base64: string; filename: string };
type Timer = ReturnType<typeof setTimeout>;

/** One chat message as sent on the socket. */
export interface ChatPayload {
  type: 'message';
  content: string;
  images?: Named[];
  pdfs?: Named[];
  documents?: (Named & { type: string })[];
  videos?: Named[];
  files?: { content: string; filename: string }[];
}

export interface FlashDeck {
  cards: { correct: number; [k: string]: unknown }[];
  idx: number;
  answered: (number | null)[];
  score: number;
  title: string;
}

export const _ai: {
  ws: WebSocket | null;
  /** the open conversation, as the instance numbers it */
  convId: number | null;
  streamEl: HTMLElement | null;
  streamBuf: string;
  attach: Attachment[];
  replyTo: { id: string; pk: string } | null;
  fxImage: File | null;
  fxMedia: Map<string, { b64: string; mime: string; ext: string; url?: string }>;
  /** an effects hand-off parked until the chat has mounted */
  pendingFx: { url: string } | null;
  /** one share parked until the chat has mounted */
  pendingShare: SharedFiles | null;
  awaiting: boolean;
  hist: string[];
  histIdx: number;
  histDraft: string;
  histApplying: boolean;
  pending?: ChatPayload[];
  wsBroken?: boolean;
  wsWatch?: Timer;
  recoverWatch?: Timer;
  recovering?: boolean;
  decks?: Record<string, FlashDeck>;
  nodeAccess?: boolean;
  pubUrl?: Map<string, string>;
} = {
  ws: null,
  convId: null,
  streamEl: null,
  streamBuf: '',
  attach: [],
  replyTo: null,
  fxImage: null,
  fxMedia: new Map(),
  pendingFx: null,
  pendingShare: null,
  awaiting: false,
  hist: [],
  histIdx: -1,
  histDraft: '',
  histApplying: false,
};

/**
 * Assistant messages the instance holds for the open conversation: counted at
 * its last open, plus each reply drawn live since. Recovery compares against
 * this, not the transcript, where a partly streamed row would count as a reply.
 */
export const _stored = { conv: null as number | null, count: 0 };
/** A conversation that must be the one shown once the view has mounted. */
export const openAfterMount = { conv: null as number | null };

/**
 * Calls that run upward, from the chat's lower parts to its sending, its
 * conversations and the effects; each is registered by its owning module as it loads.
 */
export const chatCalls: {
  /** sends the compose box and the attachments */
  send: () => Promise<void>;
  /** creates and opens a conversation; its id once drawn */
  newConversation: () => Promise<number | undefined>;
  /** reloads a conversation from the instance and draws it */
  open: (id: number) => Promise<void>;
  /** opens the Effects studio for the attached image */
  effectGuide: () => Promise<void>;
} = {
  send: async () => {},
  newConversation: async () => undefined,
  open: async () => {},
  effectGuide: async () => {},
};

export const JSON_HEADERS = { 'Content-Type': 'application/json' };

export const msgsBox = () => document.getElementById('ai-msgs');
export const inputBox = () => document.getElementById('ai-input') as HTMLTextAreaElement | null;
export const viewIs = (id: number) => state.VIEW === 'ai' && _ai.convId === id;

/** An authorised request with its JSON body; null for a body that is not JSON. */
export async function getJson(address: string, init?: RequestInit): Promise<{ ok: boolean; status: number; body: unknown }> {
  const res = await authFetch(address, init);
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  return { ok: res.ok, status: res.status, body };
}

export const assistantCount = (messages: { role?: unknown }[]) => messages.filter((m) => m.role === 'assistant').length;

/** Scrolls to the end and makes the transcript's pictures reachable by keyboard. */
export function aiScroll(): void {
  const msgs = msgsBox();
  if (!msgs) return;
  msgs.scrollTop = msgs.scrollHeight;
  for (const img of msgs.querySelectorAll<HTMLImageElement>('img:not([tabindex])')) {
    img.tabIndex = 0;
    img.setAttribute('role', 'button');
    if (!img.getAttribute('aria-label')) img.setAttribute('aria-label', img.alt || 'Open image');
  }
}
