// A browser Lightning wallet (WebLN) stand-in for browser tests, installed
// with page.addInitScript(installWeblnStandIn, mode). "pay" pays every invoice,
// "refuse" turns every payment down as a user cancelling would. What it was
// asked is kept in window.__weblnCalls.
export type WeblnMode = 'pay' | 'refuse';

export function installWeblnStandIn(mode: WeblnMode | string): void {
  const calls: string[] = [];
  Object.defineProperty(window, '__weblnCalls', { value: calls });
  Object.defineProperty(window, 'webln', {
    value: {
      enable: async () => {
        calls.push('enable');
      },
      sendPayment: async (invoice: string) => {
        calls.push('sendPayment ' + invoice);
        if (mode === 'refuse') throw new Error('User rejected the payment');
        return { preimage: '00'.repeat(32) };
      },
    },
  });
}
