/*
 * Runs WHIP publishing against one running instance: a test signs a user in with a signed event,
 * posts an SDP body to the publish route and reads back the status and the list of live
 * publishers. A hook starts the instance and stores it in `inst`, which the login and post helpers
 * read, so neither helper works before the first test begins. The tests share that instance, so
 * they make new keys, and with them separate ingest rows and tokens. Real peer connections appear
 * only in the last test; the others end at the ingest record or at a refusal.
 */
import { describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import type { Instance } from '../app.ts';
import { ingestRow, rtmpIngest, setStreamAccess } from './ingest.ts';
import { whipIngest, WHIP_MAX_BYTES } from './whip.ts';
import { freshInstance } from '../test-instance.ts';

/**
 * Each login is dated one second before the previous one, so two events by the same key would
 * differ even when signed within the same second: the first carries now, the second now minus 1.
 */
let age = 0;
const login = async (sk: Uint8Array) => {
  const pk = getPublicKey(sk);
  const ev = finalizeEvent({ kind: 27235, content: 'ai-login', tags: [['p', pk]], created_at: Math.floor(Date.now() / 1000) - age++ }, sk);
  const res = await inst.app.inject({ method: 'POST', url: '/api/auth/nostr-login', payload: { pubkey: pk, auth: Buffer.from(JSON.stringify(ev)).toString('base64') } });
  return res.json().access_token as string;
};

/** A complete offer as a browser publisher sends it, from a sending-only peer. */
async function offer(): Promise<{ sdp: string; pc: RTCPeerConnection }> {
  const pc = new RTCPeerConnection({
    codecs: {
      video: [new RTCRtpCodecParameters({ mimeType: 'video/H264', clockRate: 90000, parameters: 'profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1' })],
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
    },
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  pc.addTransceiver('video', { direction: 'sendonly' });
  pc.addTransceiver('audio', { direction: 'sendonly' });
  await pc.setLocalDescription(await pc.createOffer());
  const t0 = Date.now();
  // The whole offer goes out in one POST, so the SDP is read after candidate gathering. The poll
  // gives up after 3 s without throwing, and the offer then holds the candidates found so far.
  while (pc.iceGatheringState !== 'complete' && Date.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 50));
  return { sdp: pc.localDescription!.sdp, pc };
}

let inst: Instance;
freshInstance('wf-whip-', (i) => (inst = i), { host: '127.0.0.1', bots: [], nip96StandIn: false, publicRelays: [], streamEnabled: true });

const post = (token: string, headers: Record<string, string>, payload: string) =>
  inst.app.inject({ method: 'POST', url: '/api/streams/whip/' + token, headers, payload });

describe('WHIP publishing', () => {
  it('the ingest record names the WHIP address and the RTMP address with the key', async () => {
    const sk = generateSecretKey();
    setStreamAccess(inst.ctx, getPublicKey(sk), true);
    const info = (await inst.app.inject({ method: 'GET', url: '/api/streams/ingest', headers: { authorization: 'Bearer ' + (await login(sk)) } })).json();
    expect(info.whip_url).toBe(`${inst.url}/api/streams/whip/${info.token}`);
    expect(info.rtmp_native_url).toBe(`rtmp://127.0.0.1:${rtmpIngest(inst.ctx)!.port()}/live/${info.stream_key}`);
  });

  it('is refused before any peer connection is made', async () => {
    const owner = generateSecretKey();
    const other = generateSecretKey();
    const barred = generateSecretKey();
    setStreamAccess(inst.ctx, getPublicKey(owner), true);
    setStreamAccess(inst.ctx, getPublicKey(other), true);
    const token = ingestRow(inst.ctx, getPublicKey(owner)).token;
    const own = 'Bearer ' + (await login(owner));
    const theirs = 'Bearer ' + (await login(other));
    const barredToken = ingestRow(inst.ctx, getPublicKey(barred)).token;
    // Starts with v=0 and has an m=video line, so it passes the route's check of the body; a case
    // that sends it has to fail for another reason.
    const sdp = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
    // The oversized body adds 65536 / 4 = 16384 lines of 5 bytes, 81920 bytes in all, which is
    // over the 65536 limit even without the SDP in front.
    const cases: [string, string, Record<string, string>, string, number][] = [
      ['no bearer', token, { 'content-type': 'application/sdp' }, sdp, 401],
      ['the public token is no credential', token, { 'content-type': 'application/sdp', authorization: 'Bearer ' + token }, sdp, 401],
      ["another user's stream", token, { 'content-type': 'application/sdp', authorization: theirs }, sdp, 403],
      ['no streaming rights', barredToken, { 'content-type': 'application/sdp', authorization: 'Bearer ' + (await login(barred)) }, sdp, 403],
      ['not SDP', token, { 'content-type': 'text/plain', authorization: own }, sdp, 415],
      ['JSON', token, { 'content-type': 'application/json', authorization: own }, JSON.stringify({ sdp }), 415],
      ['SDP without video', token, { 'content-type': 'application/sdp', authorization: own }, 'v=0\r\ns=-\r\n', 400],
      ['oversized', token, { 'content-type': 'application/sdp', authorization: own }, sdp + 'a=x\r\n'.repeat(WHIP_MAX_BYTES / 4), 413],
    ];
    for (const [name, tok, headers, body, code] of cases) expect([name, (await post(tok, headers, body)).statusCode]).toEqual([name, code]);
    // A publisher is listed as soon as its peer connection exists, so an empty list shows that no
    // case got that far.
    expect(whipIngest(inst.ctx)!.live()).toEqual([]);
  });

  it('answers a complete offer with SDP, and refuses a second publisher of the same stream', async () => {
    const sk = generateSecretKey();
    setStreamAccess(inst.ctx, getPublicKey(sk), true);
    const token = ingestRow(inst.ctx, getPublicKey(sk)).token;
    const headers = { 'content-type': 'application/sdp', authorization: 'Bearer ' + (await login(sk)) };
    const one = await offer();
    const two = await offer();
    try {
      const res = await post(token, headers, one.sdp);
      expect(res.statusCode).toBe(201);
      expect(res.headers['content-type']).toMatch(/^application\/sdp/);
      expect(res.body).toMatch(/^v=0/);
      expect(res.body).toMatch(/a=rtpmap:\d+ H264\/90000/);
      expect(res.body).toMatch(/a=candidate:/);
      expect(whipIngest(inst.ctx)!.live()).toEqual([token]);
      // The first publisher holds the token from its POST on, although no media has arrived: the
      // route waits 20 s for the first packet before it gives up.
      expect((await post(token, headers, two.sdp)).statusCode).toBe(409);
    } finally {
      await one.pc.close();
      await two.pc.close();
    }
  });
});
