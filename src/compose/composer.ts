// The post composer. For now a dialog with the text and the files handed to
// it; posting and uploads come with the composer work.
import { html } from '../shell/dom.ts';
import { modal } from '../shell/dialogs.ts';
import type { NostrEvent } from '../core/state.ts';
import { composeCommunity } from './community.ts';

export interface ComposeOptions {
  reply?: unknown;
  replyPk?: string;
  quote?: unknown;
  draftId?: string;
  text?: string;
  community?: unknown;
  articleComment?: unknown;
  articleParent?: unknown;
  cw?: boolean;
  cwReason?: string;
  files?: File[];
  open?: unknown;
}

/** Open the composer dialog. */
export function compose(opts: ComposeOptions = {}): void {
  if (opts.community) return composeCommunity(opts.community as NostrEvent, opts.text);
  const files = opts.files ?? [];
  modal(
    html`<div class="composer"><textarea id="cmp-ta" class="cmp-ta" rows="6">${opts.text ?? ''}</textarea>
<div id="cmp-status" class="cmp-status"></div>
<ul class="cmp-files">${files.map((f) => html`<li class="cmp-file">${f.name}</li>`)}</ul></div>`,
  );
}
