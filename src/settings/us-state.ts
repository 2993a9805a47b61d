// The working copies of the User Settings panel's row lists: the relay rows and the mail accounts, kept for the page while the panel is drawn again.

export interface MailRow {
  id?: string;
  email: string;
  imap_server: string;
  imap_port: number;
  smtp_server: string;
  smtp_port: number;
  /** what was read: non-empty means one is stored; typed: the new one */
  password: string;
}

export const usState = {
  _usMail: [] as MailRow[],
  /** the relay working copy; lives for the page, rows are drawn from it */
  _setRelays: [] as string[],
  _relaysSeeded: false,
};
