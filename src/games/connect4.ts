// Game view: Connect Four, in its least form until the game itself lands.
import { waitForBridge, registerGame, drawNotYet } from '../lib/side-module.ts';

waitForBridge((wf) => {
  registerGame('connect4', () => drawNotYet(wf, 'connect4', "Connect Four"));
});
