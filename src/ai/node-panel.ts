// The Node control panel, in its least form: no account has node access yet.

/** Fetches the node state; gives whether the account has node access. */
export async function _nodeFetchState(): Promise<boolean> {
  return false;
}

export function openNodePanel(): void {}
