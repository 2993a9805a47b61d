// Game view: Texas Hold'em, in its least form until the game itself lands.
import { waitForBridge, registerGame, drawNotYet } from '../lib/side-module.ts';

waitForBridge((wf) => {
  registerGame('holdem', () => drawNotYet(wf, 'holdem', "Texas Hold'em"));
});
