// Side module: the news reader, in its least form until the reader lands.
import { waitForBridge, drawNotYet } from '../lib/side-module.ts';

waitForBridge((wf) => {
  globalThis.WFNews = {
    render: () => drawNotYet(wf, 'news', 'The news reader'),
    // No feeds are read yet, so there is no unread count to paint.
    updateBadge: () => {
      for (const b of wf.$$('.news-badge')) b.classList.add('hidden');
    },
  };
});
