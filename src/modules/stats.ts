// Side module: the instance statistics, in its least form until the page lands.
import { waitForBridge, drawNotYet } from '../lib/side-module.ts';

waitForBridge((wf) => {
  globalThis.WFStats = { render: () => drawNotYet(wf, 'stats', 'The server statistics page') };
});
