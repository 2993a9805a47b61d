// Shrinking images on the device before upload, and reading media sizes
// locally. Decoding applies the EXIF orientation to the pixels.

export interface CompressOptions {
  maxDim?: number;
  maxBytes?: number;
  minQ?: number;
}

type Surface = { draw: (img: ImageBitmap, w: number, h: number) => void; encode: (type: string, q?: number) => Promise<Blob | null> };

function surface(w: number, h: number): Surface | null {
  if (typeof OffscreenCanvas === 'function') {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d');
    if (!g) return null;
    return {
      draw: (img) => g.drawImage(img, 0, 0, w, h),
      encode: (type, q) => c.convertToBlob({ type, quality: q }),
    };
  }
  if (typeof document === 'undefined') return null;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) return null;
  return {
    draw: (img) => g.drawImage(img, 0, 0, w, h),
    encode: (type, q) => new Promise((res) => c.toBlob(res, type, q)),
  };
}

const decode = (file: Blob) => createImageBitmap(file, { imageOrientation: 'from-image' });

/** A file to upload in place of the given one: scaled to fit and re-encoded only when that makes it smaller. */
export async function compressImage(file: File, opts: CompressOptions = {}): Promise<File> {
  const maxDim = opts.maxDim ?? 2560;
  const maxBytes = opts.maxBytes ?? 800 * 1024;
  const minQ = opts.minQ ?? 0.45;
  const type = String(file.type || '').toLowerCase();
  // animation and vector content stay intact
  if (!type.startsWith('image/') || type.includes('gif') || type.includes('svg')) return file;
  let img: ImageBitmap | null = null;
  try {
    img = await decode(file);
    const scale = Math.min(1, maxDim / Math.max(img.width, img.height));
    if (scale === 1 && file.size <= maxBytes) return file;
    const w = Math.max(1, Math.round(img.width * scale));
    const h = Math.max(1, Math.round(img.height * scale));
    const s = surface(w, h);
    if (!s) return file;
    s.draw(img, w, h);
    const png = type.includes('png');
    let out: Blob | null;
    if (png) out = await s.encode('image/png');
    else {
      let q = 0.9;
      out = await s.encode('image/jpeg', q);
      while (out && out.size > maxBytes && q > minQ) {
        q = Math.round((q - 0.12) * 100) / 100;
        out = await s.encode('image/jpeg', q);
      }
    }
    if (!out || out.size >= file.size) return file;
    const base = (file.name || 'image').replace(/\.\w+$/, '');
    return new File([out], base + (png ? '.png' : '.jpg'), { type: png ? 'image/png' : 'image/jpeg' });
  } catch {
    return file;
  } finally {
    img?.close();
  }
}

// A video whose metadata never comes must not hold the upload's answer.
export const MEDIA_DIM_WAIT_MS = 8000;

/** "WxH" of a local image or video, or empty; no network. */
export async function _mediaDim(file: Blob): Promise<string> {
  const type = String(file.type || '').toLowerCase();
  try {
    if (type.startsWith('image/')) {
      const img = await decode(file);
      const dim = img.width && img.height ? `${img.width}x${img.height}` : '';
      img.close();
      return dim;
    }
    if (type.startsWith('video/') && typeof document !== 'undefined') {
      const url = URL.createObjectURL(file);
      const v = document.createElement('video');
      v.preload = 'metadata';
      v.muted = true;
      try {
        return await new Promise<string>((resolve) => {
          const t = setTimeout(() => resolve(''), MEDIA_DIM_WAIT_MS);
          v.onloadedmetadata = () => {
            clearTimeout(t);
            resolve(v.videoWidth && v.videoHeight ? `${v.videoWidth}x${v.videoHeight}` : '');
          };
          v.onerror = () => {
            clearTimeout(t);
            resolve('');
          };
          v.src = url;
        });
      } finally {
        v.removeAttribute('src');
        URL.revokeObjectURL(url);
      }
    }
  } catch {
    /* undecodable: no size */
  }
  return '';
}
