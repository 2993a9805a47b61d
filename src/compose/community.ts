// Posting to a NIP-72 community: a kind-1111 comment scoped to it.
import { state, type NostrEvent } from '../core/state.ts';
import { publish } from '../core/publish.ts';
import { html } from '../shell/dom.ts';
import { closeModal, modal, toast } from '../shell/dialogs.ts';
import { openers } from '../shell/registry.ts';

/**
 * Gives the value of the first tag with that name, or undefined when there is none.
 */
const tagOf = (ev: NostrEvent, n: string) => ev.tags.find((t) => t[0] === n)?.[1];

/** The root and parent scope tags of a top-level post in the community. */
export function communityPostTags(community: NostrEvent): string[][] {
  // A community without a d tag still gets a coordinate, ending in a bare colon:
  // `34550:<pubkey>:`.
  const coord = `34550:${community.pubkey}:${tagOf(community, 'd') ?? ''}`;
  const relay = typeof state.CFG.relay_url === 'string' ? state.CFG.relay_url : '';
  const owner = community.pubkey;
  // Uppercase tags name the root and lowercase ones the parent. Both point at the community
  // because a top-level post has no other parent.
  return [
    ['A', coord, relay],
    ['K', '34550'],
    ['P', owner, relay],
    ['a', coord, relay],
    ['k', '34550'],
    ['p', owner, relay],
  ];
}

/** The composer opened on a community: stays open until a relay takes the post. */
export function composeCommunity(community: NostrEvent, text = ''): void {
  // Uses || so that an empty name tag also falls through to the d tag and then to the plain word.
  const name = tagOf(community, 'name') || tagOf(community, 'd') || 'community';
  modal(
    html`<div class="composer cmp-community"><div class="cmp-title">Post to ${name}</div><textarea id="cmp-ta" class="cmp-ta" rows="6">${text}</textarea>
<div id="cmp-status" class="cmp-status"></div><button type="button" class="btn" id="cmp-post">Post</button></div>`,
    (box) => {
      const ta = box.querySelector<HTMLTextAreaElement>('#cmp-ta');
      const btn = box.querySelector<HTMLButtonElement>('#cmp-post');
      if (!ta || !btn) return;
      btn.onclick = async () => {
        const body = ta.value.trim();
        if (!body) return;
        // Blocks a second click from publishing the same post twice while the first is under way.
        btn.disabled = true;
        try {
          const r = await publish(1111, body, communityPostTags(community));
          // A refusal leaves the dialog and its text in place; the finally block still runs and
          // enables the button again.
          if (!r.ok) return;
          closeModal();
          toast('posted to community');
          // Reopens the community only if the user is still looking at it once the publish has
          // finished.
          if (state.VIEW === 'community') openers.community?.(community);
        } catch (err) {
          toast('post failed: ' + (err instanceof Error ? err.message : String(err)));
        } finally {
          btn.disabled = false;
        }
      };
    },
  );
}
