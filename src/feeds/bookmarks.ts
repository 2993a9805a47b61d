// Bookmarks (the kind-10003 list) and the zap entry point shared by cards.
import { toast } from '../shell/dialogs.ts';

export { toggleBookmark } from './lists.ts';

export { doZap } from './zaps.ts';
