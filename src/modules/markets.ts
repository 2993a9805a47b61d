// Side module: the markets digest, in its least form until the digest lands.
import { waitForBridge, drawNotYet } from '../lib/side-module.ts';

waitForBridge((wf) => {
  globalThis.WFMarkets = { render: () => drawNotYet(wf, 'markets', 'The markets digest') };
});
