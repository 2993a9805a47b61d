// The Mail tab of the User Settings panel: the IMAP/SMTP account rows, typed passwords kept only in their fields, and the rows sent with the account record.
import { html, type Markup } from '../lib/markup.ts';
import { $ } from './panel-dom.ts';
import { usState, type MailRow } from './us-state.ts';

const newMail = (): MailRow => ({ email: '', imap_server: '', imap_port: 993, smtp_server: '', smtp_port: 587, password: '' });

export function setMail(list: unknown): void {
  usState._usMail = Array.isArray(list)
    ? list.filter((m) => m && typeof m === 'object').map((m) => ({ ...newMail(), ...(m as MailRow) }))
    : [];
}

/** Keeps what was typed into the rows, typed passwords included, before the rows are drawn again. */
function keepTyped(): void {
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#us-mail-rows .us-mail-row'));
  rows.forEach((row, i) => {
    const m = usState._usMail[i];
    if (!m) return;
    const v = (f: string) => row.querySelector<HTMLInputElement>(`[data-f="${f}"]`)?.value ?? '';
    m.email = v('email');
    m.imap_server = v('imap_server');
    m.imap_port = port(v('imap_port'), 993);
    m.smtp_server = v('smtp_server');
    m.smtp_port = port(v('smtp_port'), 587);
    // the field is the truth: one emptied again sends no password
    const typed = v('password');
    if (typed) (m as MailRow & { typed?: string }).typed = typed;
    else delete (m as MailRow & { typed?: string }).typed;
  });
}

const port = (text: string, dflt: number) => parseInt(String(text), 10) || dflt;

export function usRenderMail(): void {
  const host = $('us-mail-rows');
  if (!host) return;
  host.innerHTML = String(
    html`${usState._usMail.map((m) => {
      return html`<div class="us-mail-row row wrap"><input data-f="email" placeholder="email" value="${m.email}"><input data-f="imap_server" placeholder="IMAP server" value="${m.imap_server}"><input data-f="imap_port" placeholder="993" value="${m.imap_port || 993}"><input data-f="smtp_server" placeholder="SMTP server" value="${m.smtp_server}"><input data-f="smtp_port" placeholder="587" value="${m.smtp_port || 587}"><input type="password" data-f="password" autocomplete="new-password" placeholder="${m.password ? '•••• (kept — blank keeps it)' : 'password'}"><button type="button" class="btn" data-rm-mail title="remove">✕</button></div>`;
    })}`,
  );
  // typed passwords go back into their masked fields, never into markup
  Array.from(host.querySelectorAll<HTMLElement>('.us-mail-row')).forEach((row, i) => {
    const typed = (usState._usMail[i] as MailRow & { typed?: string }).typed;
    const f = row.querySelector<HTMLInputElement>('[data-f="password"]');
    if (typed && f) f.value = typed;
    const rm = row.querySelector<HTMLElement>('[data-rm-mail]');
    if (rm)
      rm.onclick = () => {
        keepTyped();
        usState._usMail.splice(i, 1);
        usRenderMail();
      };
  });
}

/** The rows for the account record: ports as whole numbers, a password only when typed, rows without an address left out. */
export function usCollectMail(): Record<string, unknown>[] {
  keepTyped();
  return usState._usMail
    .filter((m) => m.email.trim())
    .map((m) => {
      const typed = (m as MailRow & { typed?: string }).typed;
      const row: Record<string, unknown> = {
        ...(m.id ? { id: m.id } : {}),
        email: m.email,
        imap_server: m.imap_server,
        imap_port: m.imap_port || 993,
        smtp_server: m.smtp_server,
        smtp_port: m.smtp_port || 587,
      };
      if (typed) row.password = typed;
      return row;
    });
}

export function mailPane(): Markup {
  return html`<div class="us-note">IMAP/SMTP accounts for the mail command. First account is the default sender.</div><div id="us-mail-rows"></div><button type="button" class="btn" id="us-mail-add">＋ Add email account</button>`;
}

export function wireMail(): void {
  const add = $('us-mail-add');
  if (add)
    add.onclick = () => {
      keepTyped();
      usState._usMail.push(newMail());
      usRenderMail();
    };
  usRenderMail();
}
