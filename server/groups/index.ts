// The instance's own group relay, started beside it on a socket address of its own.
import type { InstanceContext } from '../context.ts';
import { startGroupRelay, type GroupRelay } from './relay.ts';
import { addressBudget } from '../address-budget.ts';

const running = new WeakMap<InstanceContext, GroupRelay>();

export const groupRelayOf = (ctx: InstanceContext): GroupRelay | undefined => running.get(ctx);

/** The group relays the client lists: the setting when given, else the instance's own. */
export function nip29Relays(ctx: InstanceContext): string[] {
  if (ctx.settings.nip29Relays) return ctx.settings.nip29Relays;
  const own = running.get(ctx);
  return own ? [own.url] : [];
}

export async function startInstanceGroupRelay(ctx: InstanceContext): Promise<GroupRelay> {
  const relay = await startGroupRelay({
    dataDir: ctx.settings.dataDir,
    port: ctx.settings.groupRelayPort,
    host: ctx.settings.host,
    publicUrl: ctx.settings.groupRelayUrl || undefined,
    // the same share per address as the instance relay: both run on the one thread
    limits: { budget: addressBudget(ctx).relay, perAddress: ctx.settings.relaySocketsPerAddress },
  });
  running.set(ctx, relay);
  return relay;
}
