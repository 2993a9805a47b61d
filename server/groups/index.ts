// The instance's own group relay, started beside it on a socket address of its own.
import type { InstanceContext } from '../context.ts';
import { startGroupRelay, type GroupRelay } from './relay.ts';
import { relayInformation, GROUP_RELAY_NIPS } from '../relay/info.ts';
import { addressBudget, heldPools } from '../address-budget.ts';
import { connectionLimits } from '../connections.ts';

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
    limits: ctx.settings,
    describe: (self) =>
      relayInformation({
        settings: ctx.settings,
        origin: ctx.settings.publicUrl || ctx.origin(),
        name: `${ctx.settings.name} groups`,
        description: `The NIP-29 group relay of the ${ctx.settings.name} instance at ${ctx.settings.publicUrl || ctx.origin()}. Group metadata is signed by the key in "self"; members write after AUTH.`,
        pubkey: ctx.keys.operator.pubkey,
        self,
        supportedNips: GROUP_RELAY_NIPS,
        restrictedWrites: true,
      }),
    publicUrl: ctx.settings.groupRelayUrl || undefined,
    // the same share per address as the instance relay: both run on the one thread
    share: { budget: addressBudget(ctx).relay, perAddress: ctx.settings.relaySocketsPerAddress, pools: heldPools(ctx) },
    connections: connectionLimits(ctx.settings),
  });
  running.set(ctx, relay);
  return relay;
}
