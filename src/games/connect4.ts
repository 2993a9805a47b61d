// Game view: connect four against the instance's bot or a friend, the bot refereeing.
import { waitForBridge, registerGame } from '../lib/side-module.ts';
import { gridGame } from '../lib/grid-game.ts';

waitForBridge((wf) => registerGame('connect4', gridGame(wf, 'connect4')));
