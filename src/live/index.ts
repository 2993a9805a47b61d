// Streams, communities and chat rooms.
import { registerView, releases, openers, cards, commands } from '../shell/registry.ts';
import { renderStreams, openStream, _goLive, streamCard } from './views.ts';
import { renderChatrooms, openChannel, setCommunityOpener } from './chat.ts';
import { renderCommunities, openCommunity } from './communities.ts';
import { rooms, cleanupInlineStream, closeMini, _closeStreamChat } from './rooms.ts';
import { _loadDeletedStreams, streamHost, _isDeletedStream, STREAM_RELAYS } from './streams.ts';
import { communityCard, channelCard } from './room-cards.ts';
import { _reconcileNativeScreen } from './native-screen.ts';
import { _streamFetch } from './streams-live.ts';

commands.streamFetch = _streamFetch;

registerView('streams', { title: 'Streams', render: () => void renderStreams() });
registerView('communities', { title: 'Communities', render: renderCommunities });
registerView('chat', { title: 'Chat', render: renderChatrooms });
// Entity views drawn by their openers.
registerView('channel', { layout: 'feed-chat' });
registerView('group', { layout: 'feed-chat' });

const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    /* a release that fails never stops the next */
  }
};

// Frees what the other live views hold. Each block compares view with its own name, so a room's
// subscription or timer survives a release for that same kind of view.
releases.push((view) => {
  quietly(cleanupInlineStream);
  if (view !== 'channel') {
    if (rooms._chatSub) {
      // The field is cleared before closing, so no stale id remains if close throws.
      const id = rooms._chatSub;
      rooms._chatSub = null;
      quietly(() => globalThis.Relay.close(id));
    }
    if (rooms._chatReactPoll) {
      clearTimeout(rooms._chatReactPoll);
      rooms._chatReactPoll = null;
    }
  }
  // This cancels a scheduled poll. One already waiting for its relay ends through its own check of
  // the view.
  if (view !== 'group' && rooms._groupPoll) {
    clearTimeout(rooms._groupPoll);
    rooms._groupPoll = null;
  }
  if (view !== 'stream' && rooms._streamChatSub) quietly(_closeStreamChat);
});

openers.stream = openStream;
_loadDeletedStreams();
openers.channel = openChannel;
openers.community = openCommunity;
// communities.ts already imports from chat.ts, so chat.ts gets the opener handed in, which avoids
// an import cycle.
setCommunityOpener((ev) => void openCommunity(ev));

// Cards are registered by event kind. 34550 is the kind that renderCommunities queries.
cards.set(34550, communityCard);
cards.set(40, channelCard);
// what a profile's Streams tab draws and reads
commands.streamCard = streamCard;
commands.streamHost = streamHost;
commands.isDeletedStream = _isDeletedStream;
commands.streamRelays = STREAM_RELAYS;
commands.cleanupInlineStream = cleanupInlineStream;
cards.set(30311, streamCard);

// The wrapper drops its arguments, so whatever a caller passes does not reach closeMini.
commands.closeMini = () => closeMini();
commands.goLive = _goLive;
commands.reconcileNativeScreen = _reconcileNativeScreen;
