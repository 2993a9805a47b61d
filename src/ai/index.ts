// The AI chat and live translation.
import { registerView, releases, commands } from '../shell/registry.ts';
import { _ai, renderAI, aiRecover, aiAddFiles } from './chat.ts';
import { renderTranslate, ltTeardown } from './translate.ts';
import { _ltNorm } from './lt-norm.ts';
import { playNarration, stopNarration } from './narration.ts';
import { effectPost, launchEffectStudio } from './effects.ts';

registerView('ai', { title: 'Wrenfold AI', render: renderAI, afterGames: true, layout: 'feed-ai' });
registerView('translate', { title: 'Live Translate \u{1F310}', render: renderTranslate, afterGames: true, layout: 'feed-translate' });

releases.push((view) => {
  if (view !== 'ai' && _ai.ws) {
    const ws = _ai.ws;
    _ai.ws = null;
    try {
      ws.onclose = null;
      ws.close();
    } catch {
      /* a socket that will not close is dropped all the same */
    }
  }
  if (view !== 'translate') ltTeardown();
});

commands.aiRecover = () => (_ai.awaiting && _ai.convId ? aiRecover(_ai.convId) : undefined);
commands.aiPark = (share) => {
  _ai.pendingShare = share;
};
commands.aiAddFiles = aiAddFiles;
commands.ltNorm = _ltNorm;
commands.playNarration = playNarration;
commands.stopNarration = stopNarration;
commands.effectPost = effectPost;
commands.launchEffectStudio = launchEffectStudio;
