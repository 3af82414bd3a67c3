// The picture of a sensor scene, in layers from the bottom: a colour column
// filling the area, white borders that hide it outside the picture, a white
// mask over the picture from its top down to the level, and the picture,
// whose transparent parts let the column show below the level.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ColumnStop {
  at: number;
  colour: string;
}

/** A mask never quite nothing, so an edge at the very top still draws. */
const MASK_EPSILON = 0.00001;

/** The picture scaled to fit the area, centred. */
export function pictureRect(areaW: number, areaH: number, naturalW: number, naturalH: number): Rect {
  if (areaW <= 0 || areaH <= 0 || naturalW <= 0 || naturalH <= 0) return { x: 0, y: 0, w: 0, h: 0 };
  const scale = Math.min(areaW / naturalW, areaH / naturalH);
  const w = naturalW * scale;
  const h = naturalH * scale;
  return { x: (areaW - w) / 2, y: (areaH - h) / 2, w, h };
}

export interface SceneLayers {
  borders: Rect[];
  mask: Rect;
  picture: Rect;
}

/** Where each layer goes; a level outside 0 to 1 is taken as 0 or 1. */
export function sceneLayers(areaW: number, areaH: number, picture: Rect, level: number): SceneLayers {
  const side = (areaW - picture.w) / 2 + 2;
  const band = (areaH - picture.h + 2) / 2;
  const shown = Math.min(Math.max(Number.isNaN(level) ? 1 : level, 0), 1);
  return {
    borders: [
      { x: 0, y: 0, w: side, h: areaH },
      { x: areaW - side, y: 0, w: side, h: areaH },
      { x: 0, y: 0, w: areaW, h: band },
      { x: 0, y: areaH - band, w: areaW, h: band },
    ],
    mask: { x: picture.x, y: picture.y, w: picture.w, h: picture.h * (shown + MASK_EPSILON) },
    picture,
  };
}

export interface ScenePicture {
  image: CanvasImageSource;
  naturalW: number;
  naturalH: number;
}

export function paintScene(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  column: readonly ColumnStop[],
  picture: ScenePicture | null,
  level: number,
): void {
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, w, h);
  if (!picture) return;
  const rect = pictureRect(w, h, picture.naturalW, picture.naturalH);
  const layers = sceneLayers(w, h, rect, level);
  const gradient = ctx.createLinearGradient(0, 0, 0, h);
  for (const s of column) gradient.addColorStop(s.at, s.colour);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#FFFFFF';
  for (const b of layers.borders) ctx.fillRect(b.x, b.y, b.w, b.h);
  const m = layers.mask;
  ctx.fillRect(m.x, m.y, m.w, m.h);
  ctx.drawImage(picture.image, rect.x, rect.y, rect.w, rect.h);
}
