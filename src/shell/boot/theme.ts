// Inline page script: the saved theme, before anything paints.
import { paintStoredTheme } from './stored-theme.ts';

paintStoredTheme(document.documentElement, () => localStorage);
