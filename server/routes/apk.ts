// The app downloads: the newest Android package build and where each download
// lives. This instance publishes no packages of its own; the settings say
// which build is current and where its files are.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { InstanceContext } from '../context.ts';
import type { InstanceSettings } from '../settings.ts';

type UrlSetting = 'apkUrl' | 'desktopWinUrl' | 'desktopMacUrl' | 'desktopLinuxUrl';

const DOWNLOADS: [path: string, setting: UrlSetting, what: string][] = [
  ['/apk', 'apkUrl', 'Android package'],
  ['/desktop/win', 'desktopWinUrl', 'Windows app'],
  ['/desktop/mac', 'desktopMacUrl', 'macOS app'],
  ['/desktop/linux', 'desktopLinuxUrl', 'Linux app'],
];

export async function registerApkRoutes(app: FastifyInstance, ctx: InstanceContext): Promise<void> {
  const settings: InstanceSettings = ctx.settings;
  app.get('/apk/version', (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { build: Math.max(0, Math.floor(Number(settings.apkBuild) || 0)) };
  });
  for (const [path, setting, what] of DOWNLOADS) {
    app.get(path, (_req, reply: FastifyReply) => {
      const to = settings[setting];
      if (to) return reply.redirect(to, 302);
      return reply.code(404).type('text/plain; charset=utf-8').send(`No ${what} is published on this instance.`);
    });
  }
}
