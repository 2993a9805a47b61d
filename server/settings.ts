// Instance settings, read from the environment with development defaults.
import { resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { defaultConnectionTotal, openFileLimit } from './connections.ts';

export interface InstanceSettings {
  port: number;
  host: string;
  dataDir: string;
  /** instance without AI services */
  nostrOnly: boolean;
  name: string;
  /** writes to the relay need NIP-42 AUTH first */
  relayAuthWrites: boolean;
  /** the relay refuses gift wraps (kind 1059) whose recipients are all outside the web of trust */
  relayWotGiftWraps: boolean;
  adminNpubs: string[];
  defaultTheme: string;
  logoUrl: string;
  blossomEnabled: boolean;
  streamEnabled: boolean;
  gifEnabled: boolean;
  gitHostBase: string;
  /** host bare repositories under /git (create, push, clone, the web view's reads) */
  gitHost: boolean;
  /** bytes one owner's hosted repositories may hold together */
  gitBytes: number;
  /** forge hosts a foreign repository's README may be fetched from */
  gitReadmeHosts: string[];
  sourceUrl: string;
  /** public relays the client also sends deletions to and discovers from; unset keeps the client's own list */
  publicRelays?: string[];
  /** largest relay frame accepted, in bytes */
  maxFrameBytes: number;
  /** events answered for a filter without a limit */
  defaultLimit: number;
  maxLimit: number;
  maxSubscriptions: number;
  /** values one relay filter field may list */
  relayMaxFilterValues: number;
  /** filter values one relay socket's subscriptions may hold together, and their bytes */
  relaySocketValues: number;
  relaySocketBytes: number;
  /** filter values, and their bytes, the relay sockets of one address may hold together, and those of all the relays */
  relayAddressValues: number;
  relayAddressBytes: number;
  relayTotalValues: number;
  relayTotalBytes: number;
  /** events all open negentropy sessions may hold together */
  relayNegEvents: number;
  /** relay sockets open at once from one address, and in all */
  relaySocketsPerAddress: number;
  relayMaxSockets: number;
  /** TCP connections open at once from one client address, and in all */
  connectionsPerAddress: number;
  connectionsMax: number;
  /** how long a connection may take to send a request's headers */
  headersTimeoutMs: number;
  /** the address people reach this instance at (https://example.org); empty: the address it listens on */
  publicUrl: string;
  /** the group relay's public address; empty: the address it listens on */
  groupRelayUrl: string;
  /** bytes of relay frames one address may have read per second (eight seconds' worth at once) */
  relayBytesPerSec: number;
  /** bytes of parsed request bodies (JSON, text, forms) one address may send per second (eight seconds' worth at once) */
  bodyBytesPerSec: number;
  /**
   * the reverse proxies requests come through (addresses, ranges, or
   * "loopback"): the client's address is read from X-Forwarded-For past
   * them; false: none, the socket's own address counts
   */
  trustProxy: false | string;
  /** drafts one key may keep on the instance, and their bytes */
  draftsMax: number;
  draftsBytes: number;
  /** scheduled posts one key may keep (waiting or failed), and their bytes */
  scheduledMax: number;
  scheduledBytes: number;
  /** worker threads reading stored events for relay sockets; 0 reads on the event loop */
  relayReaders: number;
  /** query time one relay socket may spend at once, in ms (it comes back over 10 s) */
  relayQueryBudgetMs: number;
  /** directory holding the built client */
  distDir: string;
  /** build stamp served with the page and the service worker; empty: the built client's */
  buildStamp: string;
  /** newest published Android package build, answered at /apk/version */
  apkBuild: number;
  /** where the download routes send people; empty: not published here */
  apkUrl: string;
  desktopWinUrl: string;
  desktopMacUrl: string;
  desktopLinuxUrl: string;
  /** test-only controls (stopping the relay's socket server); never on in production */
  testHooks: boolean;
  /** only the operator key (operator_npub, kept in the data folder) may claim the administrator role */
  operatorClaimOnly: boolean;
  /** outside hosts ("host" or "host:port") the instance may fetch even though they resolve to a private address (test fixtures) */
  outsideAllowHosts: string[];
  /** a PEM file of extra certificate authorities trusted for outside https (a private authority, or a test fixture's) */
  outsideCaFile: string;
  /** largest blob the media server takes, in bytes */
  blossomMaxBytes: number;
  /** run the development NIP-96 stand-in on a second loopback port (0: the one kept in the data folder, at first any free one) */
  nip96StandIn: boolean;
  nip96Port: number;
  /** what the NIP-96 stand-in keeps in all, in bytes */
  nip96StandInBytes: number;
  /** game bots that run (chess, ttt, hangman, connect4, blackjack, holdem); a bot left out has no key in the configuration */
  bots: string[];
  /** blackjack deck seed; honoured only with the test hooks on, so tests know each card */
  deckSeed: string;
  /** how long one computation of /client/server-stats is served, in ms */
  statsTtlMs: number;
  /** seconds a cached feed counts as fresh; older entries are answered stale and refreshed */
  rssTtlSec: number;
  /** feeds the cache keeps, the most recently fetched */
  rssFeedsKept: number;
  /** address of the price-and-news source the markets digest is built from; empty: none */
  marketsSourceUrl: string;
  /** seconds the daily markets digest takes to build */
  marketsBuildSec: number;
  /** accounts seen for the first time get AI access */
  aiGrantNew: boolean;
  /** base of an OpenAI-compatible model service (e.g. http://127.0.0.1:11434/v1); empty: no model, local tools and stand-ins */
  aiUrl: string;
  /** bearer token for the model service; never logged nor sent to a client */
  aiKey: string;
  /** the chat model's name; empty leaves it to the service */
  aiModel: string;
  /** the speech-to-text model; empty: the local recogniser */
  aiTranscribeModel: string;
  /** most tokens one chat answer may take */
  aiMaxTokens: number;
  /** seconds a model request may go without progress */
  aiTimeoutSec: number;
  /** model requests one account may have running at once */
  aiPerUser: number;
  /** model requests running at once in all (callers without a session hold at most half) */
  aiMaxRunning: number;
  /** model requests one address without a session may start per hour */
  aiGuestPerHour: number;
  /** media programs (renders, effects, the chat's media commands) running at once in all */
  mediaJobs: number;
  /** port of the instance's own NIP-29 group relay; 0 picks a free one */
  groupRelayPort: number;
  /** group relays the client lists; unset: the instance's own */
  nip29Relays?: string[];
  /** the image board's JSON API base (catalog and threads); empty: the stand-in when asked for, else 4chan's */
  imageBoardApiBase: string;
  /** where the board's pictures are, "<base>/<board>/<file>"; empty: the stand-in when asked for, else 4chan's */
  imageBoardImageBase: string;
  /** hosts the image proxy may fetch from; empty: the image base's host */
  imageBoardImageHosts: string[];
  /** the board's web site, for the client's outside link and shares */
  imageBoardSite: string;
  /** start the development stand-in board (invented threads) when no API base is set; off: the real board */
  imageBoardStandIn: boolean;
  /** the meme captions' font (Liberation Sans Bold), served to the preview and used by the renderer */
  memeFontPath: string;
  /** the three public relays streams and their chat are read from and mirrored to; unset: the client's defaults */
  streamRelays?: string[];
  /** stand-in stream relays started on loopback beside the instance when no stream relays are named (at most 3) */
  streamStandIns: number;
  /** ICE servers every call is given, in the WebRTC form; none by default (loopback needs none) */
  iceServers: unknown[];
  /** TURN addresses that get short-lived credentials derived from the TURN secret; none: no TURN */
  turnUrls: string[];
  /** shared secret of the TURN server's REST credentials; empty: one is made in the data folder when TURN addresses are set */
  turnSecret: string;
  /** minutes a derived TURN credential lasts */
  turnTtlMin: number;
  /** NIP-05 domains answered from a loopback fixture origin instead of https ("domain=http://127.0.0.1:port"); honoured only with the test hooks on */
  nip05FixtureOrigins: Record<string, string>;
  /** the RTMP ingest's port; 0 picks a free one at start; -1 turns the ingest off */
  rtmpPort: number;
  /** the program that turns an ingested feed into HLS and recordings */
  ffmpegPath: string;
  /** the Telegram bot account link keys are sent to; empty: the instance has no Telegram bot */
  telegramBot: string;
  /** the VAPID contact push services may reach the operator at (mailto: or https:); empty: mailto:webpush@ the instance's host */
  pushContact: string;
  /** the chess bot's UCI engine: a program name looked up on PATH (and in /usr/games), or a path */
  chessEngine: string;
  /** the engine's thinking time per move */
  chessMovetimeMs: number;
  /** how long past its thinking time the engine may take before it counts as hung */
  chessEngineGraceMs: number;
}

const flag = (v: string | undefined, dflt: boolean) =>
  v === undefined || v === '' ? dflt : /^(1|true|yes|on)$/i.test(v);
const num = (v: string | undefined, dflt: number) => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : dflt;
};
const list = (v: string | undefined) => (v ?? '').split(/[\s,]+/).filter(Boolean);
const jsonList = (v: string | undefined): unknown[] => {
  try {
    const parsed: unknown = JSON.parse(v || '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
};

/**
 * Which proxies are believed: "true" is one on this machine, else the
 * addresses named. Trusting every hop would let a client name itself any
 * address in an X-Forwarded-For of its own.
 */
function trustedProxies(v: string | undefined): false | string {
  const t = (v ?? '').trim();
  if (!t || /^(0|false|no|off)$/i.test(t)) return false;
  if (/^(1|true|yes|on)$/i.test(t)) return 'loopback';
  return list(t).join(',');
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): InstanceSettings {
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.WF_DATA_DIR || './data'),
    nostrOnly: flag(env.WF_NOSTR_ONLY, false),
    name: env.WF_NAME || 'Wrenfold',
    relayAuthWrites: flag(env.WF_RELAY_AUTH_WRITES, false),
    relayWotGiftWraps: flag(env.WF_RELAY_WOT_GIFTWRAPS, false),
    adminNpubs: list(env.WF_ADMIN_NPUBS),
    defaultTheme: env.WF_DEFAULT_THEME || 'cyberpunk',
    logoUrl: env.WF_LOGO_URL || '',
    blossomEnabled: flag(env.WF_BLOSSOM, true),
    streamEnabled: flag(env.WF_STREAMS, false),
    gifEnabled: flag(env.WF_GIFS, false),
    gitHostBase: env.WF_GIT_HOST_BASE || '',
    gitHost: flag(env.WF_GIT_HOST, true),
    gitBytes: num(env.WF_GIT_BYTES, 512 * 1024 * 1024),
    gitReadmeHosts: env.WF_GIT_README_HOSTS === undefined ? ['github.com', 'raw.githubusercontent.com', 'gitlab.com', 'codeberg.org'] : list(env.WF_GIT_README_HOSTS),
    sourceUrl: env.WF_SOURCE_URL || 'https://github.com/wrenfold/wrenfold',
    publicRelays: env.WF_PUBLIC_RELAYS === undefined ? undefined : list(env.WF_PUBLIC_RELAYS),
    maxFrameBytes: num(env.WF_MAX_FRAME_BYTES, 512 * 1024),
    defaultLimit: num(env.WF_DEFAULT_LIMIT, 500),
    maxLimit: num(env.WF_MAX_LIMIT, 5000),
    maxSubscriptions: num(env.WF_MAX_SUBS, 100),
    // a frame holds about 7,700 hex keys: a follow list that fits in one passes
    relayMaxFilterValues: num(env.WF_RELAY_FILTER_VALUES, 8000),
    relaySocketValues: num(env.WF_RELAY_SOCKET_VALUES, 32_000),
    relaySocketBytes: num(env.WF_RELAY_SOCKET_BYTES, 2 * 1024 * 1024),
    // a socket's budget times the sockets an address or the relay may open would not fit in memory
    relayAddressValues: num(env.WF_RELAY_ADDRESS_VALUES, 512_000),
    relayAddressBytes: num(env.WF_RELAY_ADDRESS_BYTES, 32 * 1024 * 1024),
    relayTotalValues: num(env.WF_RELAY_TOTAL_VALUES, 4_000_000),
    relayTotalBytes: num(env.WF_RELAY_TOTAL_BYTES, 256 * 1024 * 1024),
    relayNegEvents: num(env.WF_RELAY_NEG_EVENTS, 1_000_000),
    relaySocketsPerAddress: num(env.WF_RELAY_SOCKETS_PER_ADDRESS, 64),
    relayMaxSockets: num(env.WF_RELAY_MAX_SOCKETS, 1024),
    connectionsPerAddress: num(env.WF_CONNECTIONS_PER_ADDRESS, 256),
    connectionsMax: num(env.WF_CONNECTIONS_MAX, defaultConnectionTotal(openFileLimit())),
    headersTimeoutMs: num(env.WF_HEADERS_TIMEOUT_MS, 20_000),
    publicUrl: (env.WF_PUBLIC_URL || '').replace(/\/+$/, ''),
    groupRelayUrl: (env.WF_GROUP_RELAY_URL || '').replace(/\/+$/, ''),
    trustProxy: trustedProxies(env.WF_TRUST_PROXY),
    relayBytesPerSec: num(env.WF_RELAY_BYTES_PER_SEC, 2 * 1024 * 1024),
    bodyBytesPerSec: num(env.WF_BODY_BYTES_PER_SEC, 256 * 1024),
    draftsMax: num(env.WF_DRAFTS_MAX, 500),
    draftsBytes: num(env.WF_DRAFTS_BYTES, 4 * 1024 * 1024),
    scheduledMax: num(env.WF_SCHEDULED_MAX, 500),
    scheduledBytes: num(env.WF_SCHEDULED_BYTES, 8 * 1024 * 1024),
    relayReaders: Math.max(0, Math.floor(num(env.WF_RELAY_READERS, Math.max(2, Math.min(4, availableParallelism() - 1))))),
    relayQueryBudgetMs: num(env.WF_RELAY_QUERY_BUDGET_MS, 1000),
    distDir: resolve(env.WF_DIST_DIR || './dist'),
    buildStamp: (env.WF_BUILD_STAMP || '').replace(/[^0-9]/g, ''),
    apkBuild: num(env.WF_APK_BUILD, 470),
    apkUrl: env.WF_APK_URL || '',
    desktopWinUrl: env.WF_DESKTOP_WIN_URL || '',
    desktopMacUrl: env.WF_DESKTOP_MAC_URL || '',
    desktopLinuxUrl: env.WF_DESKTOP_LINUX_URL || '',
    testHooks: flag(env.WF_TEST_HOOKS, false),
    operatorClaimOnly: flag(env.WF_OPERATOR_CLAIM_ONLY, false),
    outsideAllowHosts: list(env.WF_OUTSIDE_ALLOW),
    outsideCaFile: env.WF_OUTSIDE_CA || '',
    blossomMaxBytes: num(env.WF_BLOSSOM_MAX_BYTES, 100 * 1024 * 1024),
    nip96StandIn: flag(env.WF_NIP96_STANDIN, true),
    nip96Port: num(env.WF_NIP96_PORT, 0),
    nip96StandInBytes: num(env.WF_NIP96_STANDIN_BYTES, 1024 * 1024 * 1024),
    statsTtlMs: num(env.WF_STATS_TTL_MS, 60_000),
    deckSeed: env.WF_DECK_SEED || '',
    bots: env.WF_BOTS === undefined ? ['chess', 'ttt', 'hangman', 'connect4', 'blackjack', 'holdem'] : list(env.WF_BOTS).map((b) => b.toLowerCase()),
    rssTtlSec: num(env.WF_RSS_TTL, 900),
    rssFeedsKept: num(env.WF_RSS_FEEDS, 2000),
    marketsSourceUrl: env.WF_MARKETS_SOURCE || '',
    marketsBuildSec: num(env.WF_MARKETS_BUILD_SEC, 20),
    aiGrantNew: flag(env.WF_AI_GRANT_NEW, true),
    aiUrl: (env.WF_AI_URL || '').trim().replace(/\/+$/, ''),
    aiKey: env.WF_AI_KEY || '',
    aiModel: (env.WF_AI_MODEL || '').trim(),
    aiTranscribeModel: (env.WF_AI_TRANSCRIBE_MODEL || '').trim(),
    aiMaxTokens: num(env.WF_AI_MAX_TOKENS, 1024),
    aiTimeoutSec: num(env.WF_AI_TIMEOUT, 60),
    aiPerUser: num(env.WF_AI_PER_USER, 2),
    aiMaxRunning: num(env.WF_AI_MAX_RUNNING, 8),
    aiGuestPerHour: num(env.WF_AI_GUEST_PER_HOUR, 30),
    mediaJobs: num(env.WF_MEDIA_JOBS, Math.max(2, Math.floor(availableParallelism() / 2))),
    groupRelayPort: num(env.WF_GROUP_RELAY_PORT, 0),
    nip29Relays: env.WF_NIP29_RELAYS === undefined ? undefined : list(env.WF_NIP29_RELAYS),
    imageBoardApiBase: (env.WF_4CHAN_API || '').replace(/\/+$/, ''),
    imageBoardImageBase: (env.WF_4CHAN_IMAGES || '').replace(/\/+$/, ''),
    imageBoardImageHosts: list(env.WF_4CHAN_IMAGE_HOSTS),
    imageBoardSite: (env.WF_4CHAN_SITE || 'https://boards.4chan.org').replace(/\/+$/, ''),
    imageBoardStandIn: flag(env.WF_4CHAN_STANDIN, false),
    memeFontPath: env.WF_MEME_FONT || '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
    streamRelays: env.WF_STREAM_RELAYS === undefined ? undefined : list(env.WF_STREAM_RELAYS),
    streamStandIns: num(env.WF_STREAM_STANDINS, 0),
    iceServers: jsonList(env.WF_ICE_SERVERS),
    turnUrls: list(env.WF_TURN_URLS),
    turnSecret: env.WF_TURN_SECRET || '',
    turnTtlMin: num(env.WF_TURN_TTL_MIN, 30),
    nip05FixtureOrigins: Object.fromEntries(
      list(env.WF_NIP05_FIXTURES)
        .map((pair) => pair.split('='))
        .filter((kv) => kv.length === 2 && kv[0] && kv[1])
        .map(([k, v]) => [k.toLowerCase(), v]),
    ),
    rtmpPort: num(env.WF_RTMP_PORT, 0),
    ffmpegPath: env.WF_FFMPEG || 'ffmpeg',
    telegramBot: (env.WF_TELEGRAM_BOT ?? '').trim().replace(/^@/, ''),
    pushContact: env.WF_PUSH_CONTACT || '',
    chessEngine: env.WF_CHESS_ENGINE || 'stockfish',
    chessMovetimeMs: Math.max(10, num(env.WF_CHESS_MOVETIME_MS, 300)),
    chessEngineGraceMs: Math.max(100, num(env.WF_CHESS_ENGINE_GRACE_MS, 3000)),
  };
}

/**
 * The outside services this instance has no address for, each with the setting
 * that names one, so an operator sees at start what its users will be told is
 * not configured.
 */
export function unconfiguredServices(s: InstanceSettings): string[] {
  const out: string[] = [];
  if (!s.publicUrl) out.push('public address (WF_PUBLIC_URL: peers, AUTH and published links use the listening address)');
  if (!s.aiUrl) out.push('AI model (WF_AI_URL)');
  if (!s.marketsSourceUrl) out.push('markets digest (WF_MARKETS_SOURCE)');
  if (!s.telegramBot) out.push('Telegram bot (WF_TELEGRAM_BOT)');
  if (!s.turnUrls.length) out.push('TURN relay for calls (WF_TURN_URLS)');
  if (!s.apkUrl && !s.desktopWinUrl && !s.desktopMacUrl && !s.desktopLinuxUrl) out.push('app downloads (WF_APK_URL, WF_DESKTOP_*_URL)');
  return out;
}
