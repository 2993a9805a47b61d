// The page's own actions that a test swaps for fakes.
export const bootEnv = {
  reload: (): void => location.reload(),
  /** the login screen's binding; the login screen sets it */
  bindAuth: (): void => {},
};
