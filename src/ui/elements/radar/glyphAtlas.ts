// Where the GPU layer's masks sit in its one texture: packed in rows as they are first needed.
import type { GlyphLayer } from './drawing';
import { type CharMask, type Mask, type MaskBook, maskBounds, pairMask } from './glyphMasks';

/** The texture's side: a power of two, so that a shader can wrap any place into it with a mask. */
export const atlasSide = 2048;

/** Rectangles packed into a texture row by row; a row is as high as its highest rectangle. */
export class ShelfPacker {
  private x = 0;
  private y = 0;
  private rowHeight = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    /** Empty pixels kept between rectangles, so no sample reads a neighbour. */
    private readonly gap = 1,
  ) {}

  /** The top left of a free w × h place, or null when the texture has no room left. */
  place(w: number, h: number): { x: number; y: number } | null {
    if (w > this.width) return null;
    let { x, y, rowHeight } = this;
    if (x + w > this.width) {
      y += rowHeight + this.gap;
      x = 0;
      rowHeight = 0;
    }
    if (y + h > this.height) return null;
    this.x = x + w + this.gap;
    this.y = y;
    this.rowHeight = Math.max(rowHeight, h);
    return { x, y };
  }

  reset(): void {
    this.x = this.y = this.rowHeight = 0;
  }
}

/**
 * A mask's covered box in the texture: (u, v) its top left there, w × h its size, and (dx, dy) its
 * top left on screen from the pixel the stamp places the mask by (a shape's centre, a character's
 * top left). The texture holds a `side` × `side` square from (u, v), empty beyond the box and for
 * the atlas's `margin` round the square, so a shape drawn a little larger reads it without a bounds test.
 */
export interface AtlasSlot {
  readonly u: number;
  readonly v: number;
  readonly w: number;
  readonly h: number;
  readonly side: number;
  readonly dx: number;
  readonly dy: number;
}

/** A mask on its way into the texture: its covered box goes to the slot, the rest of the square empty. */
export interface AtlasUpload {
  readonly mask: Mask;
  readonly slot: AtlasSlot;
}

/**
 * The masks of the shapes and label characters in one texture. A mask gets its slot the first time a
 * picture needs it, and waits in `uploads` until the GPU side has written it; when the texture is
 * full, the picture is drawn another way and the next one starts the texture afresh.
 */
export class GlyphAtlas {
  readonly uploads: AtlasUpload[] = [];
  private readonly packer: ShelfPacker;
  private shapeSlots: Array<Array<AtlasSlot | undefined>> = [];
  private readonly charSlots = new Map<Mask, AtlasSlot>();
  private readonly pairSlots = new Map<string, AtlasSlot>();
  private overflow = false;
  /** Counts the fresh starts: slots of an older generation are gone. */
  generation = 0;

  constructor(
    readonly book: MaskBook,
    readonly width = atlasSide,
    readonly height = atlasSide,
    /** Empty texels kept round each square, which a reader may stray into by that much. */
    readonly margin = 0,
  ) {
    this.packer = new ShelfPacker(width, height);
  }

  /** Readies the atlas for a layer at this pixel ratio; starts over if they changed or it overflowed. */
  use(layer: GlyphLayer, scale: number): void {
    if (this.book.use(layer.shapes, scale) || this.overflow) this.clear();
    if (this.shapeSlots.length !== layer.shapes.length) this.shapeSlots = layer.shapes.map(() => []);
  }

  /** Gives up every slot: after a lost context too, whose texture is gone. */
  clear(): void {
    this.packer.reset();
    this.shapeSlots = this.shapeSlots.map(() => []);
    this.charSlots.clear();
    this.pairSlots.clear();
    this.uploads.length = 0;
    this.overflow = false;
    this.generation++;
  }

  /** The slot of a shape at a turn step; null when the texture is full. */
  shape(kind: number, step: number): AtlasSlot | null {
    const list = this.shapeSlots[kind]!;
    const slot = list[step];
    if (slot !== undefined) return slot;
    const made = this.add(this.book.shape(kind, step));
    if (made) list[step] = made;
    return made;
  }

  /** The slot of a character's mask; null when the texture is full. */
  char(mask: CharMask): AtlasSlot | null {
    const slot = this.charSlots.get(mask);
    if (slot !== undefined) return slot;
    const made = this.add(mask);
    if (made) this.charSlots.set(mask, made);
    return made;
  }

  /**
   * The slot of two characters, `gap` pixels apart, as one mask; `key` names the font, both
   * characters and the gap. Null when the texture is full.
   */
  pair(key: string, first: CharMask, second: CharMask, gap: number): AtlasSlot | null {
    const slot = this.pairSlots.get(key);
    if (slot !== undefined) return slot;
    const made = this.add(pairMask(first, second, gap));
    if (made) this.pairSlots.set(key, made);
    return made;
  }

  private add(mask: Mask): AtlasSlot | null {
    const box = maskBounds(mask);
    if (box.w === 0) return { u: 0, v: 0, w: 0, h: 0, side: 0, dx: 0, dy: 0 };
    const side = Math.max(box.w, box.h);
    const m = this.margin;
    const at = this.packer.place(side + 2 * m, side + 2 * m);
    if (!at) {
      this.overflow = true;
      return null;
    }
    const slot = {
      u: at.x + m,
      v: at.y + m,
      w: box.w,
      h: box.h,
      side,
      dx: box.x - mask.half,
      dy: box.y - mask.half,
    };
    this.uploads.push({ mask, slot });
    return slot;
  }
}
