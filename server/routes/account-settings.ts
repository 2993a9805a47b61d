// The account's settings behind the instance session (/api/auth/settings):
// for now the theme, kept with the user so it follows them from device to
// device. The rest of the account record joins it later.
import type { FastifyInstance } from 'fastify';
import type { InstanceContext } from '../context.ts';
import { sessionUser, userRecord } from './auth.ts';

export const THEME_MAX = 64;

/** The saved theme slug of a user, or "". */
export function readAccountTheme(ctx: InstanceContext, pubkey: string): string {
  const row = ctx.db.prepare('SELECT theme FROM account_settings WHERE pubkey = ?').get(pubkey) as { theme: string } | undefined;
  return row?.theme ?? '';
}

export function writeAccountTheme(ctx: InstanceContext, pubkey: string, theme: string): void {
  ctx.db
    .prepare('INSERT INTO account_settings (pubkey, theme) VALUES (?, ?) ON CONFLICT(pubkey) DO UPDATE SET theme = excluded.theme')
    .run(pubkey, theme);
}

export async function registerAccountSettingsRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  app.get('/api/auth/settings', async (req, reply) => {
    const pubkey = sessionUser(ctx, req);
    if (!pubkey) return reply.code(401).send({ error: 'not logged in' });
    reply.header('Cache-Control', 'no-store');
    const { username } = userRecord(ctx, pubkey);
    return { pubkey, username, theme: readAccountTheme(ctx, pubkey) };
  });

  // Only the theme is taken for now; the other account fields are not stored yet.
  app.put('/api/auth/settings', async (req, reply) => {
    const pubkey = sessionUser(ctx, req);
    if (!pubkey) return reply.code(401).send({ error: 'not logged in' });
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    if ('theme' in body) {
      const theme = body.theme;
      if (typeof theme !== 'string' || theme.length > THEME_MAX || !/^[a-z0-9_-]*$/i.test(theme))
        return reply.code(400).send({ error: 'bad theme' });
      writeAccountTheme(ctx, pubkey, theme);
    }
    return { ok: true };
  });
}
