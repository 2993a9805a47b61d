// The AI chat and live translation.
import { registerView, releases, commands } from '../shell/registry.ts';
import { renderAI } from './chat.ts';
import { _ai } from './chat-state.ts';
import { aiDropSocket, aiRecover } from './socket.ts';
import { aiAddFiles } from './attachments.ts';
import { renderTranslate, ltTeardown } from './translate.ts';
import { _ltNorm } from './lt-norm.ts';
import { playNarration, stopNarration } from './narration.ts';
import { effectPost, launchEffectStudio } from './effects.ts';

registerView('ai', { title: 'Wrenfold AI', render: renderAI, afterGames: true, layout: 'feed-ai' });
registerView('translate', { title: 'Live Translate \u{1F310}', render: renderTranslate, afterGames: true, layout: 'feed-translate' });

// The two tests are independent. Called with "translate", this drops the chat's socket and keeps
// the translation; called with "home", it ends both.
releases.push((view) => {
  if (view !== 'ai') aiDropSocket();
  if (view !== 'translate') ltTeardown();
});

// Recovery needs an answer still awaited and a conversation to recover; otherwise the command does
// nothing and returns undefined.
commands.aiRecover = () => (_ai.awaiting && _ai.convId ? aiRecover(_ai.convId) : undefined);
// Only stores the share; a second one parked before the first is picked up replaces it.
commands.aiPark = (share) => {
  _ai.pendingShare = share;
};
commands.aiAddFiles = aiAddFiles;
commands.ltNorm = _ltNorm;
commands.playNarration = playNarration;
commands.stopNarration = stopNarration;
commands.effectPost = effectPost;
commands.launchEffectStudio = launchEffectStudio;
