// Inline page script: the icon function, right after the sprite.
import { iconMarkup } from './icon-markup.ts';

window.ICO = iconMarkup;
