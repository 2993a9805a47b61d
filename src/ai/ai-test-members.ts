// What browser tests reach of the AI chat through the page's test hook
// (published only when device storage has wf_test "1").
import { _ai } from './chat-state.ts';
import { aiHandle } from './socket.ts';

export const aiTestMembers = { aiChat: { _ai, aiHandle } };
