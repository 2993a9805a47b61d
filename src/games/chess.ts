// Game view: Chess, in its least form until the game itself lands.
import { waitForBridge, registerGame, drawNotYet } from '../lib/side-module.ts';

waitForBridge((wf) => {
  registerGame('chess', () => drawNotYet(wf, 'chess', "Chess"));
});
