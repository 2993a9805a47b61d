// What browser tests reach of themes and the note deletion through the page's
// test hook (published only when device storage has wf_test set to "1"): the
// theme picker and the settings button that call them come with the settings view.
import { applyTheme } from './themes.ts';
import { _deleteAllMyNotes } from '../settings/delete-all.ts';

export const finishTestMembers = { applyTheme, _deleteAllMyNotes };
