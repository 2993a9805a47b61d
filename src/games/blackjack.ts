// Game view: Blackjack, in its least form until the game itself lands.
import { waitForBridge, registerGame, drawNotYet } from '../lib/side-module.ts';

waitForBridge((wf) => {
  registerGame('blackjack', () => drawNotYet(wf, 'blackjack', "Blackjack"));
});
