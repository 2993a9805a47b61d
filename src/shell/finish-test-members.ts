// What browser tests reach of themes, sheets and the note deletion through
// the page's test hook (published only when device storage has wf_test "1").
import { applyTheme, siteDefaultTheme, loadThemeFromServer, _maybeIosInstallHint } from './themes.ts';
import { moreMenu, sheetHooks } from './sheets.ts';
import { _deleteAllMyNotes } from '../core/delete-all.ts';

export const finishTestMembers = { applyTheme, siteDefaultTheme, loadThemeFromServer, _maybeIosInstallHint, moreMenu, sheetHooks, _deleteAllMyNotes };
