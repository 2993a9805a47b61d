// The meme builder's and the effects' routes: the caption font, the sound and
// effect catalogues, applying an effect to one image, and the MP4 render. Each runs as a media job: one per user, within the address's
// share and the instance's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { InstanceContext } from '../context.ts';
import { checkProof } from '../proof.ts';
import { blobStore, mayUpload } from './blossom.ts';
import { effectsCatalog, findBase, applyEffect, EFFECTS, ENHANCE } from '../meme/effects.ts';
import { checkEdit, EditError, planRender, runRender, ensureSounds, SOUND_NAMES } from '../meme/render.ts';
import { sourceFile } from '../meme/sources.ts';
import { probeSize, hasAudio } from '../meme/ffmpeg.ts';
import { commandCatalog } from '../ai/stand-in.ts';
import { bumpCounter } from './server-stats.ts';
import { asJob, OWN_JOBS_FULL, ToolError } from '../ai/tools.ts';
import { clientKey } from '../client-address.ts';
import { publicOrigin } from '../request-origin.ts';

/**
 * Two minutes, handed to `runRender` as the time allowed for one video.
 */
const RENDER_TIMEOUT_MS = 120_000;

/** How GET /client/effects answers: the whole catalog, one without its rules, or a failure. */
export type EffectsCatalogMode = 'full' | 'no-rules' | 'fail';
/**
 * Keyed by context, so instances in one process do not affect each other and an entry goes when
 * its instance is collected.
 */
const catalogModes = new WeakMap<InstanceContext, EffectsCatalogMode>();

/** Test control; nothing unless the instance runs with its test setting. */
export function setEffectsCatalogForTests(ctx: InstanceContext, mode: EffectsCatalogMode): boolean {
  if (!ctx.settings.testHooks) return false;
  catalogModes.set(ctx, mode);
  return true;
}

/**
 * A missing or non-object body becomes an empty record, so the field checks below see undefined
 * instead of throwing.
 */
const body = (b: unknown) => (b && typeof b === 'object' ? (b as Record<string, unknown>) : {});
/**
 * Returns the reply, so a handler can send the error and end with one `return fail(...)`.
 */
const fail = (reply: FastifyReply, status: number, detail: string) => reply.code(status).send({ detail });

/** Stores bytes as one of the user's blobs and gives its address. */
export function storeResult(ctx: InstanceContext, pubkey: string, bytes: Buffer, type: string, ext: string): string {
  // The address is made from the content's hash, so storing the same bytes with the same extension
  // twice gives the same address.
  const sha = createHash('sha256').update(bytes).digest('hex');
  blobStore(ctx).put(sha, bytes, type, pubkey, true, Math.floor(Date.now() / 1000));
  return `${publicOrigin(ctx)}/blossom/${sha}.${ext}`;
}

export async function registerMemeRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  let font: Promise<Buffer | null> | null = null;
  app.get('/client/meme-font.ttf', async (_req, reply) => {
    // The promise is kept, not the bytes, so requests arriving together share one read. A failed
    // read becomes null rather than a stored rejection.
    font ??= readFile(ctx.settings.memeFontPath).catch(() => null);
    const bytes = await font;
    if (!bytes) {
      // Forgetting the failed read lets the next request try again, so a font installed later is
      // found without a restart.
      font = null;
      return reply.code(404).send({ error: 'caption font not installed (fonts-liberation)' });
    }
    return reply.header('Content-Type', 'font/ttf').header('Cache-Control', 'public, max-age=86400').send(bytes);
  });

  app.get('/client/effects', async (_req, reply) => {
    const mode = catalogModes.get(ctx) ?? 'full';
    if (mode === 'fail') return reply.code(503).send({ error: 'the effects catalog is not available' });
    // `rules` is split off so that the `no-rules` mode can leave the key out altogether.
    const { rules, ...rest } = effectsCatalog();
    return mode === 'no-rules' ? rest : { ...rest, rules };
  });
  app.get('/client/commands', async () => commandCatalog(EFFECTS.length + ENHANCE.length));
  app.get('/client/meme/sounds', async () => ({ sounds: [...SOUND_NAMES] }));

  // Null means the 401 has already been sent: the caller must return the reply and send nothing
  // more.
  const proofOf = (b: Record<string, unknown>, reply: FastifyReply): string | null => {
    const r = checkProof(ctx.db, b, { action: 'auth' });
    if (!r.ok) {
      fail(reply, 401, r.error);
      return null;
    }
    return r.pubkey;
  };

  /** One media job of the caller's at a time, within its address's share and the instance's; else the 429 is sent. */
  const asMediaJob = async <T>(req: FastifyRequest, reply: FastifyReply, pubkey: string, busy: string, run: () => Promise<T>): Promise<T | FastifyReply> => {
    try {
      return await asJob(pubkey, run, { from: clientKey(req.ip), perOwner: 1 });
    } catch (e) {
      // The limits are told apart by message text. The caller's own running job gets the route's
      // `busy` wording, a full address or instance share keeps the original message, and any other
      // error goes on to the framework.
      if (e instanceof ToolError && /too many media jobs/.test(e.message)) return fail(reply, 429, e.message === OWN_JOBS_FULL ? busy : e.message);
      throw e;
    }
  };

  // the output is a blob of the caller's on the media server: the same right as an upload
  app.post('/client/meme/apply-effect', async (req, reply) => {
    const b = body(req.body);
    const pubkey = proofOf(b, reply);
    if (!pubkey) return reply;
    const name = typeof b.effect === 'string' ? b.effect : '';
    const url = typeof b.url === 'string' ? b.url : '';
    if (!findBase(name)) return fail(reply, 400, 'unknown effect');
    // Checked before the job starts, so a refused account takes up no slot. The render route has
    // no such check because it sends its video back without storing it.
    if (!mayUpload(ctx, pubkey)) return fail(reply, 403, 'your account may not store files on this instance’s media server');
    return asMediaJob(req, reply, pubkey, 'an effect of yours is already running', () => applyAndStore(pubkey, name, url, reply));
  });

  const applyAndStore = async (pubkey: string, name: string, url: string, reply: FastifyReply) => {
    // Each run has its own directory, which the `finally` below removes on success and failure
    // alike.
    const dir = mkdtempSync(join(tmpdir(), 'wf-memefx-'));
    try {
      // Wrapping as `EditError` marks the fault as the request's, which the `catch` below answers
      // with 400; other failures, such as the effect itself breaking, give 500.
      const src = await sourceFile(ctx, url, dir, 'src').catch((e: Error) => {
        throw new EditError(`could not read the image: ${e.message}`);
      });
      // The size is not used: the probe only has to succeed, which shows that the file can be read
      // as a picture before the effect runs.
      await probeSize(src).catch(() => {
        throw new EditError('the layer is not a picture');
      });
      const out = await applyEffect(src, { effect: name, mods: [], char: '', caption: '' }, ctx.settings.memeFontPath);
      return { url: storeResult(ctx, pubkey, out.bytes, out.mime, out.ext), is_video: out.isVideo, dur: out.dur };
    } catch (e) {
      return fail(reply, e instanceof EditError ? 400 : 500, e instanceof Error ? e.message : 'effect failed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  app.post('/client/meme/render', async (req, reply) => {
    const b = body(req.body);
    const pubkey = proofOf(b, reply);
    if (!pubkey) return reply;
    let edit;
    try {
      // Done outside the job, so a malformed edit gets its 400 without taking the caller's one
      // slot.
      edit = checkEdit(b.edit);
    } catch (e) {
      return fail(reply, 400, e instanceof Error ? e.message : 'bad edit');
    }
    return asMediaJob(req, reply, pubkey, 'a render of yours is already running', () => render(edit, reply));
  });

  const render = async (edit: ReturnType<typeof checkEdit>, reply: FastifyReply) => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-render-'));
    try {
      let hasFont = true;
      try {
        // A missing font does not stop the render; `hasFont` tells `planRender` whether `font.ttf`
        // is there to use.
        copyFileSync(ctx.settings.memeFontPath, join(dir, 'font.ttf'));
      } catch {
        hasFont = false;
      }
      const inputs: (string | null)[] = [];
      for (const [i, l] of edit.layers.entries()) {
        // Text layers have no file but still push null, so that `inputs[i]` belongs to
        // `layers[i]`: a text layer followed by a picture gives null and then the picture's file.
        if (l.type === 'text') inputs.push(null);
        else {
          try {
            inputs.push(await sourceFile(ctx, l.src, dir, `src${i}`));
          } catch (e) {
            // Layers are counted from 1 in the message, so index 0 is reported as layer 1.
            return fail(reply, 400, `layer ${i + 1}: could not read its source (${e instanceof Error ? e.message : e})`);
          }
        }
      }
      const sounds = edit.layers.some((l) => l.sound) ? await ensureSounds(ctx.settings.dataDir) : '';
      // Only unmuted video layers are probed; the others count as silent. The probes finish first
      // because `planRender` gets a callback that looks up the answer by layer index.
      const sound = await Promise.all(edit.layers.map((l, i) => (l.type === 'video' && !l.mute && inputs[i] ? hasAudio(resolve(dir, inputs[i]!)) : false)));
      const plan = planRender(edit, inputs, (name) => join(sounds, `${name}.wav`), hasFont, (i) => sound[i]);
      await runRender(dir, plan, RENDER_TIMEOUT_MS);
      bumpCounter(ctx.db, 'meme');
      // The video is read fully into memory because the `finally` deletes the directory as this
      // returns; a stream could lose its file before it was sent.
      return reply.header('Content-Type', 'video/mp4').header('Cache-Control', 'no-store').send(readFileSync(join(dir, 'out.mp4')));
    } catch (e) {
      return fail(reply, 500, e instanceof Error ? e.message : 'render failed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
