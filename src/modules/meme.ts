// Side module: the meme builder, in its least form until the builder lands.
import { waitForBridge, drawNotYet } from '../lib/side-module.ts';

waitForBridge((wf) => {
  globalThis.WFMeme = { render: () => drawNotYet(wf, 'meme', 'The meme builder') };
});
