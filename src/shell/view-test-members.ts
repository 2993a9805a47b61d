// What browser tests reach of the view routing through the page's test hook
// (published only when device storage has wf_test "1").
import { renderView, rail } from './views.ts';
import { dmView } from '../messaging/view-state.ts';

export const viewTestMembers = { renderView, rail, dmView };
