// The app downloads: the newest Android package build and where each download
// lives. This instance publishes no packages of its own; the settings say
// which build is current and where its files are, and a download that is not
// published answers a page that says so.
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
    // no package to download means no update to offer
    return { build: settings.apkUrl ? Math.max(0, Math.floor(Number(settings.apkBuild) || 0)) : 0 };
  });
  for (const [path, setting, what] of DOWNLOADS) {
    app.get(path, (_req, reply: FastifyReply) => {
      const to = settings[setting];
      if (to) return reply.redirect(to, 302);
      // a person followed a "Get the app" link: tell them what there is instead
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(
          `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>No ${what} here</title>` +
            `<body style="font-family:sans-serif;max-width:36em;margin:3em auto;padding:0 1em;line-height:1.5"><h1>No ${what} here</h1>` +
            `<p>No ${what} is published on this instance.</p>` +
            `<p>Wrenfold runs in your browser: <a href="/client">open it here</a>, and use your browser's “Install app” or “Add to Home screen” to keep it like an app.</p></body>`,
        );
    });
  }
}
