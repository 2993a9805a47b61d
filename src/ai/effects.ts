// The effects studio and the command sheet, in their least form.

/** Opens the command sheet; false when it has no catalogue to show. */
export async function openCommandSheet(): Promise<boolean> {
  return false;
}

/** Opens the effects studio on an image address. */
export async function startEffectStudio(_url: string): Promise<void> {}

/** Sends an effect result back as a reply to its post. */
export function sendEffectReply(_mediaId: string, _btn: HTMLElement): void {}
