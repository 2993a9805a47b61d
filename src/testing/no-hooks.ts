// What the production build puts in place of the test hook: nothing.
export function installTestHooks(): void {}
