// Instance settings, read from the environment with development defaults.
import { resolve } from 'node:path';
import { availableParallelism } from 'node:os';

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
  /** largest blob the media server takes, in bytes */
  blossomMaxBytes: number;
  /** run the development NIP-96 stand-in on a second loopback port (0: any free port) */
  nip96StandIn: boolean;
  nip96Port: number;
  /** game bots that run (chess, ttt, hangman, connect4, blackjack, holdem); a bot left out has no key in the configuration */
  bots: string[];
  /** blackjack deck seed; honoured only with the test hooks on, so tests know each card */
  deckSeed: string;
  /** how long one computation of /client/server-stats is served, in ms */
  statsTtlMs: number;
  /** seconds a cached feed counts as fresh; older entries are answered stale and refreshed */
  rssTtlSec: number;
  /** address of the price-and-news source the markets digest is built from; empty: none */
  marketsSourceUrl: string;
  /** seconds the daily markets digest takes to build */
  marketsBuildSec: number;
  /** accounts seen for the first time get AI access */
  aiGrantNew: boolean;
  /** port of the instance's own NIP-29 group relay; 0 picks a free one */
  groupRelayPort: number;
  /** group relays the client lists; unset: the instance's own */
  nip29Relays?: string[];
  /** the image board's JSON API base (catalog and threads); empty: the development stand-in */
  imageBoardApiBase: string;
  /** where the board's pictures are, "<base>/<board>/<file>"; empty: the development stand-in */
  imageBoardImageBase: string;
  /** hosts the image proxy may fetch from; empty: the image base's host */
  imageBoardImageHosts: string[];
  /** the board's web site, for the client's outside link and shares */
  imageBoardSite: string;
  /** start the development stand-in board when no API base is set */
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
  /** the Telegram bot account link keys are sent to; empty: the keys carry no deep link */
  telegramBot: string;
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
    gitReadmeHosts: env.WF_GIT_README_HOSTS === undefined ? ['github.com', 'raw.githubusercontent.com', 'gitlab.com', 'codeberg.org'] : list(env.WF_GIT_README_HOSTS),
    sourceUrl: env.WF_SOURCE_URL || 'https://github.com/wrenfold/wrenfold',
    publicRelays: env.WF_PUBLIC_RELAYS === undefined ? undefined : list(env.WF_PUBLIC_RELAYS),
    maxFrameBytes: num(env.WF_MAX_FRAME_BYTES, 512 * 1024),
    defaultLimit: num(env.WF_DEFAULT_LIMIT, 500),
    maxLimit: num(env.WF_MAX_LIMIT, 5000),
    maxSubscriptions: num(env.WF_MAX_SUBS, 100),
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
    blossomMaxBytes: num(env.WF_BLOSSOM_MAX_BYTES, 100 * 1024 * 1024),
    nip96StandIn: flag(env.WF_NIP96_STANDIN, true),
    nip96Port: num(env.WF_NIP96_PORT, 0),
    statsTtlMs: num(env.WF_STATS_TTL_MS, 60_000),
    deckSeed: env.WF_DECK_SEED || '',
    bots: env.WF_BOTS === undefined ? ['chess', 'ttt', 'hangman', 'connect4', 'blackjack', 'holdem'] : list(env.WF_BOTS).map((b) => b.toLowerCase()),
    rssTtlSec: num(env.WF_RSS_TTL, 900),
    marketsSourceUrl: env.WF_MARKETS_SOURCE || '',
    marketsBuildSec: num(env.WF_MARKETS_BUILD_SEC, 20),
    aiGrantNew: flag(env.WF_AI_GRANT_NEW, true),
    groupRelayPort: num(env.WF_GROUP_RELAY_PORT, 0),
    nip29Relays: env.WF_NIP29_RELAYS === undefined ? undefined : list(env.WF_NIP29_RELAYS),
    imageBoardApiBase: (env.WF_4CHAN_API || '').replace(/\/+$/, ''),
    imageBoardImageBase: (env.WF_4CHAN_IMAGES || '').replace(/\/+$/, ''),
    imageBoardImageHosts: list(env.WF_4CHAN_IMAGE_HOSTS),
    imageBoardSite: (env.WF_4CHAN_SITE || 'https://boards.4chan.org').replace(/\/+$/, ''),
    imageBoardStandIn: flag(env.WF_4CHAN_STANDIN, true),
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
    telegramBot: env.WF_TELEGRAM_BOT ?? 'WrenfoldBot',
  };
}
