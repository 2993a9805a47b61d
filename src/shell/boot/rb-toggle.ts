// Inline page script: right after the toggle button.
import { bindRbToggle } from './rb-collapse.ts';

bindRbToggle(document, () => localStorage);
