// The meme builder's markup: the stage, the timeline rows and the inspector drawn from the project, and a layer's geometry applied on the stage.
import { enc } from '../../lib/markup.ts';
import { type Layer, PRESETS, FX_IDS, FX_LABELS, projEnd, _rowOrder, _stageOrder, r2, srcName, stageGeom, barGeom, mediaSrc } from '../../lib/meme-project.ts';
import { layerOf, type MemeState } from './state.ts';

/**
 * One decimal place throughout, so 12.34 reads "12.3s" and 0 reads "0.0s". The result is plain
 * text; callers escape it where it joins other text.
 */
export const fmt = (t: number) => `${t.toFixed(1)}s`;
/**
 * Turns the geometry from stageGeom into an inline style and drops entries that are undefined, so
 * a layer without a font size gets no font-size at all. The percent sign becomes cqw because a CSS
 * percentage font size refers to the parent's font, while cqw follows the container's width: "5%"
 * becomes "5cqw". applyGeom makes the same swap, and the two must agree.
 */
const styleOf = (g: Record<string, string | undefined>) =>
  Object.entries({ left: g.left, top: g.top, width: g.width, height: g.height, 'font-size': g.fontSize?.replace('%', 'cqw') })
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}:${v}`)
    .join(';');

/**
 * Draws one stage layer as an HTML string. The data-id is the link back to the project: seek and
 * stageOf find the element's layer through it, so it has to stay on the outer meme-el element.
 * Text from the layer goes through enc because it lands inside markup.
 */
function stageEl(m: MemeState, l: Layer): string {
  const g = stageGeom(l, m.P);
  const cls = `meme-el ${l.type === 'text' ? 'meme-cap' : 'meme-media'}${l.id === m.sel ? ' cur' : ''}${l.align === 'center' ? ' center' : ''}`;
  const handle = '<span class="meme-handle"></span>';
  if (l.type === 'text') {
    const style = `${styleOf(g)};color:${enc(l.color)};--stroke:${enc(l.stroke)};opacity:${l.opacity}`;
    // Empty text is replaced by a blank character so that the caption's span is not empty.
    return `<div class="${cls}" data-id="${enc(l.id)}" style="${style}"><span class="meme-cap-t">${enc(l.text || ' ')}</span>${handle}</div>`;
  }
  // Anything other than "cover", an unset value included, is drawn as "contain", so only these two
  // words can reach the style.
  const fit = l.fit === 'cover' ? 'cover' : 'contain';
  const src = mediaSrc(l.src);
  // With no usable source the box is drawn with its handle alone, so the layer can still be seen
  // as selected and edited. The #t=0.1 fragment makes the browser open the video slightly past its
  // start, which gets a frame shown before anything plays.
  const media = !src
    ? ''
    : l.type === 'video'
      ? `<video src="${enc(src)}#t=0.1" muted playsinline preload="auto" style="object-fit:${fit}"></video>`
      : `<img src="${enc(src)}" alt="" draggable="false" style="object-fit:${fit}">`;
  return `<div class="${cls}" data-id="${enc(l.id)}" style="${styleOf(g)};opacity:${l.opacity}">${media}${handle}</div>`;
}

/**
 * Draws one timeline row. T is the number of seconds the lane stands for, and rowsHtml passes the
 * same T to each row so that bars can be compared. The label is ready HTML and is escaped while it
 * is built; the tip stays raw text until it is put in the title attribute, so it must not be
 * escaped earlier.
 */
function trackEl(m: MemeState, l: Layer, T: number): string {
  const src = mediaSrc(l.src);
  let label: string;
  let tip: string;
  if (l.type === 'text') {
    // The text is cut to 16 characters before it is escaped. The other way round, the cut could
    // fall inside an entity and leave a broken one on the page.
    label = `🅣 ${enc((l.text || 'text').slice(0, 16))}`;
    tip = `🅣 ${l.text || 'text'}`;
  } else if (l.type === 'audio') {
    label = `🎵 ${enc((l.name || srcName(l.src)).slice(0, 16))}`;
    tip = l.name || srcName(l.src);
  } else {
    tip = l.name || srcName(l.src);
    label =
      l.type === 'video'
        ? `<span class="tl-thumb"><video src="${enc(src)}#t=0.1" muted preload="metadata"></video><span class="tl-vmark">▶︎</span></span>`
        : `<span class="tl-thumb"><img src="${enc(src)}" alt="" loading="lazy"></span>`;
  }
  const b = barGeom(l, T);
  // A bar flagged as cut shows the time at which the meme ends, and its tooltip the full length.
  // With 180 seconds of music and T at 12 the bar reads "✂ 12.0s" and the tooltip "180.0s of music
  // — cut off at 12.0s".
  const barTip = b.cut ? ` title="${enc(`${fmt(l.dur)} of music — cut off at ${fmt(T)}`)}"` : '';
  const lab = b.cut ? `✂ ${fmt(T)}` : fmt(l.dur);
  // Stacking order matters only for layers that are drawn, so audio rows get no up and down
  // buttons. The inspector leaves out its back and front buttons for audio in the same way.
  const order = l.type === 'audio' ? '' : '<span class="tl-ord"><button type="button" class="tl-o" data-ord="up">⬆︎</button><button type="button" class="tl-o" data-ord="down">⬇︎</button></span>';
  return `<div class="tl-row${l.type === 'audio' ? ' audio' : ''}${l.id === m.sel ? ' cur' : ''}" data-id="${enc(l.id)}"><div class="tl-name" title="${enc(tip)}">${label}${order}</div><div class="tl-lane"><div class="tl-bar${b.cut ? ' cut' : ''}" style="left:${b.left}%;width:${b.width}%"${barTip}><span class="tl-grip l"></span><span class="tl-lab">${enc(lab)}</span><span class="tl-grip r"></span></div></div></div>`;
}

export function rowsHtml(m: MemeState): string {
  if (!m.P.layers.length) return '<div class="tl-empty">No layers yet — add media or text to start.</div>';
  // The lane covers at least one second, so an end of 0 or 0.4 still gives T = 1 and barGeom is
  // never handed a zero scale.
  const T = Math.max(projEnd(m.P), 1);
  return _rowOrder(m.P).map((l) => trackEl(m, l, T)).join('');
}

/**
 * The key becomes data-k and is the name of the Layer property the control shows, so renaming a
 * property means changing it here too. The value is escaped, but the label and attrs go in as they
 * are and must be fixed markup from this module.
 */
const field = (label: string, key: string, value: number, attrs: string) =>
  `<label class="mi-f">${label}<input type="number" data-k="${key}" value="${enc(String(value))}" ${attrs}></label>`;
/**
 * The browser holds a range input within its bounds, so a stored value outside lo to hi is
 * displayed at the nearer end: an opacity of 0 would show as 0.05. Drawing the slider does not
 * change the layer.
 */
const slider = (label: string, key: string, value: number, lo: number, hi: number, step: number) =>
  `<label class="mi-f">${label}<input type="range" data-k="${key}" min="${lo}" max="${hi}" step="${step}" value="${value}"></label>`;
const timing = (l: Layer) => `<div class="mi-row">${field('Start (s)', 'start', l.start, 'min="0" step="0.1"')}${field('Length (s)', 'dur', l.dur, 'min="0.1" step="0.1"')}</div>`;

/**
 * Builds the panel for the selected layer. layerOf gives undefined both for no selection and for
 * an id that is no longer in the project, so a stale selection falls back to the hint. Controls
 * with data-k stand for a property, those with data-act for an action.
 */
export function inspector(m: MemeState): string {
  const l = layerOf(m, m.sel);
  if (!l) return '<div class="meme-insp-empty">Select a layer to edit it.</div>';
  const del = '<button type="button" class="btn" data-act="del">🗑️ Delete</button>';
  // Audio returns early with its own panel, because effects, opacity and stacking have no meaning
  // for it. The 0.6 shown for an unset volume repeats the fallback in seekAudio; if one changes
  // alone, the slider shows a level other than the one played.
  if (l.type === 'audio') {
    return `<div class="meme-insp-h"><b>🎵 Music layer</b>${del}</div><div class="mi-name">${enc(l.name || srcName(l.src))}</div>
<button type="button" class="btn wide" data-act="span" title="Start at 0 and run to the end of the meme">⇔ Span the whole meme</button>${timing(l)}
${field('Skip into the song (s)', 'trim', l.trim, 'min="0" step="0.5"')}${slider('Volume', 'volume', l.volume ?? 0.6, 0, 2, 0.05)}
<label class="mi-check"><input type="checkbox" data-k="fade"${l.fade ? ' checked' : ''}> Fade in/out</label>
<div class="mi-note">Music never lengthens the meme — anything past ${fmt(projEnd(m.P))} is cut off.</div>`;
  }
  const kind = l.type === 'text' ? 'Text' : l.type === 'video' ? 'Video' : 'Image';
  let body = '';
  if (l.type === 'text') {
    body = `<label class="mi-f">Text<textarea data-k="text" rows="2">${enc(l.text)}</textarea></label>${field('Size', 'size', l.size, 'min="8" max="400"')}
<div class="mi-row"><label class="mi-f">Colour<input type="color" data-k="color" value="${enc(l.color)}"></label><label class="mi-f">Outline<input type="color" data-k="stroke" value="${enc(l.stroke)}"></label></div>
<button type="button" class="btn wide" data-act="centre">⇔ Centre horizontally</button>
<div class="mi-note">x=${Math.round(l.x)} y=${Math.round(l.y)} size=${Math.round(l.size)} align=${l.align === 'center' ? 'center' : 'free'} · canvas ${m.P.w}×${m.P.h}</div>`;
  } else {
    // Width and height are rounded for display only: a layer 333.4 wide shows 333 and keeps its
    // fraction until the field is edited. The trim and mute controls are added for videos alone.
    body = `<div class="mi-row">${field('W', 'w', Math.round(l.w), 'step="1"')}${field('H', 'h', Math.round(l.h), 'step="1"')}</div>
<div class="mi-row"><button type="button" class="btn" data-act="fill" title="Size the whole photo to the canvas — nothing is cut off">⛶ Fill the canvas</button><button type="button" class="btn" data-act="crop" title="Crop the edges so there are no bars">✂ Crop to fill</button></div>
${l.type === 'video' ? `${field('Trim from (s)', 'trim', l.trim, 'min="0" step="0.1"')}<label class="mi-check"><input type="checkbox" data-k="mute"${l.mute ? ' checked' : ''}> Mute this clip</label>` : ''}`;
  }
  // If the layer's effect matches no id, no option is marked and the browser shows the first one
  // in FX_IDS.
  const fx = `<label class="mi-f">Effect<select data-k="effect">${FX_IDS.map((id) => `<option value="${id}"${id === l.effect ? ' selected' : ''}>${FX_LABELS[id]}</option>`).join('')}</select></label>`;
  // Offered for images only, and only once the catalogue has entries, since EFFECTS starts out
  // empty. It is an action, not a stored property: no option is ever marked as selected, so each
  // redraw returns it to the prompt.
  const memeFx =
    l.type === 'image' && m.EFFECTS.length
      ? `<label class="mi-f">Meme effect<select data-act="memefx"><option value="">— apply an effect to this image —</option>${m.EFFECTS.map((e) => `<option value="${enc(e.name)}" title="${enc(e.desc)}">${enc(e.label)}</option>`).join('')}</select></label>`
      : '';
  const sound = `<label class="mi-f">Sound<select data-k="sound"><option value="">None</option>${m.SOUNDS.map((n) => `<option value="${enc(n)}"${n === l.sound ? ' selected' : ''}>${enc(n)}</option>`).join('')}</select></label>`;
  // The slider depends on a sound being set, so the inspector has to be drawn again after a sound
  // is chosen or removed. An unset volume counts as 1.
  const sv = l.sound ? slider('Sound volume', 'soundVolume', l.soundVolume ?? 1, 0, 3, 0.1) : '';
  // Opacity stops at 0.05, so the slider cannot make a layer vanish completely.
  return `<div class="meme-insp-h"><b>${kind} layer</b>${del}</div>${body}${timing(l)}${fx}${memeFx}${sound}${sv}${slider('Opacity', 'opacity', l.opacity, 0.05, 1, 0.05)}
<div class="mi-row"><button type="button" class="btn" data-act="back">⬇︎ Send back</button><button type="button" class="btn" data-act="front">⬆︎ Bring front</button></div>`;
}

/**
 * Builds the whole editor as one string. The ids and classes here are a contract with the lookups
 * in the state and playback modules, such as #meme-stage, #meme-scrub and .meme-view. Those
 * lookups accept a missing element quietly, so a renamed id stops a feature without raising an
 * error.
 */
export function viewHtml(m: MemeState): string {
  const end = projEnd(m.P);
  // The option's value is the preset's index in PRESETS, and a preset is marked only when both its
  // width and its height equal the canvas.
  const sizes = PRESETS.map((p, i) => `<option value="${i}"${p.w === m.P.w && p.h === m.P.h ? ' selected' : ''}>${p.label}</option>`).join('');
  // Music plays through audio elements kept outside the stage, so seek does not meet them among
  // the stage layers. seekAudio works from m.audioEls, which therefore has to hold the elements of
  // the current markup.
  const audio = m.P.layers
    .filter((l) => l.type === 'audio')
    .map((l) => `<audio class="meme-aud" data-id="${enc(l.id)}" src="${enc(mediaSrc(l.src))}" preload="metadata" aria-hidden="true"></audio>`)
    .join('');
  // The width is the smaller of the column and what the height limit allows, and the aspect ratio
  // then settles the height. For a 1280×720 canvas and a --meme-h of 450px the stage is at most
  // 450 × 1280 / 720 = 800px wide.
  const stageStyle = `aspect-ratio:${m.P.w}/${m.P.h};width:min(100%, calc(var(--meme-h) * ${m.P.w} / ${m.P.h}));background:${enc(m.P.bg)}`;
  // Fresh markup puts the playhead at 0 and hides no layer, so a seek must follow before the stage
  // shows only what is alive at that time.
  return `<div class="meme-view">
<div class="meme-bar"><button type="button" class="btn" data-tool="media">🖼️ Add media</button><button type="button" class="btn" data-tool="text">🅣 Add text</button><button type="button" class="btn" data-tool="music" title="Add a music track under the whole meme">🎵 Add music</button><button type="button" class="btn" data-tool="blossom">🌸 From Blossom</button><button type="button" class="btn" data-tool="save">💾 Save</button><button type="button" class="btn" data-tool="open">📂 Open</button><button type="button" class="btn" data-tool="arrange" title="Lay every clip back-to-back in its current order">⇄ Arrange</button><button type="button" class="btn" data-tool="clear" title="Remove every layer and start a fresh build">🧹 Clear all</button><select class="meme-size" aria-label="Canvas size">${sizes}</select><span class="meme-gap"></span><span class="meme-status" id="meme-status"></span><button type="button" class="btn primary" id="meme-render" data-tool="render">🎬 Render</button></div>
<div class="meme-main"><div class="meme-stagecol"><div class="meme-stage" id="meme-stage" style="${stageStyle}">${_stageOrder(m.P).map((l) => stageEl(m, l)).join('')}</div><div class="meme-auds">${audio}</div>
<div class="meme-play"><button type="button" class="btn" id="meme-play">▶︎</button><input type="range" id="meme-scrub" min="0" max="${r2(end)}" step="0.05" value="0" aria-label="Playhead"><span class="meme-time" id="meme-time">${fmt(0)} / ${fmt(end)}</span></div></div>
<div class="meme-insp" id="meme-insp">${inspector(m)}</div></div>
<div class="meme-tl" id="meme-tl">${rowsHtml(m)}</div>
<div class="meme-result" id="meme-result"></div></div>`;
}

/**
 * Moves an existing stage element in place, which keeps its video loaded where new markup would
 * load it again. It relies on stageGeom giving a font size for text and a width and height for
 * other layers; the non-null assertions would hide a break of that rule from the type checker.
 */
export function applyGeom(m: MemeState, el: HTMLElement, l: Layer): void {
  const g = stageGeom(l, m.P);
  el.style.left = g.left;
  el.style.top = g.top;
  if (l.type === 'text') el.style.fontSize = g.fontSize!.replace('%', 'cqw');
  else {
    el.style.width = g.width!;
    el.style.height = g.height!;
  }
}

