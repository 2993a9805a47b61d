// Game view: Hangman, in its least form until the game itself lands.
import { waitForBridge, registerGame, drawNotYet } from '../lib/side-module.ts';

waitForBridge((wf) => {
  registerGame('hangman', () => drawNotYet(wf, 'hangman', "Hangman"));
});
