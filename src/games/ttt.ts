// Game view: Tic-Tac-Toe, in its least form until the game itself lands.
import { waitForBridge, registerGame, drawNotYet } from '../lib/side-module.ts';

waitForBridge((wf) => {
  registerGame('ttt', () => drawNotYet(wf, 'ttt', "Tic-Tac-Toe"));
});
