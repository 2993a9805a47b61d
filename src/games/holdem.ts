// Game view: Texas Hold'em, in the family's frame; its own card and start block come with the game itself.
import { waitForBridge, registerGame } from '../lib/side-module.ts';
import { leastGame } from '../lib/game-hub.ts';

waitForBridge((wf) => registerGame('holdem', leastGame(wf, 'holdem')));
