// Turns the page template into its two builds. The template carries markers
// where the inline scripts go; the instance's page leaves the build stamp and
// deployment flag for the instance to fill when it serves it.

export interface PageOptions {
  packaged: boolean;
  ver?: string;
  nostrOnly?: boolean;
  appBuild?: number;
}

const VER_MARK = '%%WF_VER%%';
const NOSTR_ONLY_MARK = '%%WF_NOSTR_ONLY%%';

const tag = (code: string) => `<script>${code}</script>`;

export function renderPage(template: string, scripts: Record<string, string>, opts: PageOptions): string {
  const ver = opts.packaged ? JSON.stringify(opts.ver ?? '') : `"${VER_MARK}"`;
  const nostrOnly = opts.packaged ? 'false' : NOSTR_ONLY_MARK;
  const build = `window.__VER=${ver};window.WF_NOSTR_ONLY=${nostrOnly};`;
  const instance = opts.packaged
    ? tag(`window.__WF_APP_BUILD_NUMBER__=${Number(opts.appBuild ?? 0)};`) + tag(scripts.instance)
    : '';
  const manifest = opts.packaged ? '' : '<link rel="manifest" href="/client/manifest.webmanifest">';
  return template
    .replace('<!--wf:theme-->', () => tag(scripts.theme))
    .replace('<!--wf:build-->', () => tag(build))
    .replace('<!--wf:instance-->', () => instance)
    .replace('<!--wf:icons-->', () => tag(scripts.icons))
    .replace('<!--wf:rbtoggle-->', () => tag(scripts.rbtoggle))
    .replace('<!--wf:manifest-->', () => manifest);
}

/** Fills the instance page's build stamp (digits only) and deployment flag. */
export function fillInstancePage(html: string, v: { ver: string; nostrOnly: boolean }): string {
  const ver = String(v.ver).replace(/[^0-9]/g, '');
  return html.split(VER_MARK).join(ver).split(NOSTR_ONLY_MARK).join(v.nostrOnly ? 'true' : 'false');
}
