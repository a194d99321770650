import { ChangeNotifier } from '../../observable/changeNotifier';

/** Left, top, right, bottom in pixels; origin top left. */
export interface EditRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type QuarterTurns = 0 | 1 | 2 | 3;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The edits of one crop screen: a crop rectangle in the pixels of the source picture (before
 * mirroring and rotation), quarter turns clockwise, and two mirror flags relative to the source.
 * The shown picture is the source mirrored first, then rotated.
 */
export class CropEditState extends ChangeNotifier {
  private source: Size | null = null;
  private bytes: Uint8Array | null = null;
  private rect: EditRect | null = null;
  private turns: QuarterTurns = 0;
  private flipH = false;
  private flipV = false;

  /** The picture was decoded at `size`; the first crop rectangle is the whole of it. */
  load(size: Size, sourceBytes: Uint8Array | null = this.bytes): void {
    if (!(size.width > 0 && size.height > 0)) throw new Error('The picture has no pixels');
    this.source = { width: size.width, height: size.height };
    this.bytes = sourceBytes;
    this.resetEdits();
    this.notifyListeners();
  }

  /** The bytes of the picture file as they were loaded. */
  setSourceBytes(sourceBytes: Uint8Array): void {
    this.bytes = sourceBytes;
    this.notifyListeners();
  }

  get sourceBytes(): Uint8Array | null {
    return this.bytes;
  }

  get sourceSize(): Size | null {
    return this.source;
  }

  /** Absent until the picture has been shown. */
  get cropRect(): EditRect | null {
    return this.rect;
  }

  get quarterTurns(): QuarterTurns {
    return this.turns;
  }

  /** In radians, 0 inclusive to 2π exclusive, clockwise. */
  get rotation(): number {
    return (this.turns * Math.PI) / 2;
  }

  get flipHorizontal(): boolean {
    return this.flipH;
  }

  get flipVertical(): boolean {
    return this.flipV;
  }

  get isCropNeeded(): boolean {
    const { rect, source } = this;
    if (!rect || !source) return false;
    return (
      rect.left !== 0 ||
      rect.top !== 0 ||
      rect.right !== source.width ||
      rect.bottom !== source.height
    );
  }

  /** Whether anything differs from the state right after loading. */
  get isEdited(): boolean {
    return this.isCropNeeded || this.turns !== 0 || this.flipH || this.flipV;
  }

  rotateRight(): void {
    this.rotateBy(1);
  }

  rotateLeft(): void {
    this.rotateBy(3);
  }

  /** Mirrors the shown picture left-right, whatever its rotation. */
  flip(): void {
    if (this.turns % 2 === 0) this.flipH = !this.flipH;
    else this.flipV = !this.flipV;
    this.cancelHalfTurn();
    this.notifyListeners();
  }

  reset(): void {
    this.resetEdits();
    this.notifyListeners();
  }

  /** Sets the crop rectangle in source pixels, kept inside the picture. */
  setCropRect(rect: EditRect): void {
    const source = this.source;
    if (!source) return;
    this.rect = clampRect(rect, source);
    this.notifyListeners();
  }

  /** The size of the picture as shown, after rotation. */
  get shownSize(): Size | null {
    const s = this.source;
    if (!s) return null;
    return this.turns % 2 ? { width: s.height, height: s.width } : s;
  }

  /** The crop rectangle in the coordinates of the shown (mirrored, rotated) picture. */
  get shownRect(): EditRect | null {
    return this.rect && this.source ? this.toShown(this.rect) : null;
  }

  /** Sets the crop rectangle from coordinates of the shown picture. */
  setShownRect(rect: EditRect): void {
    if (!this.source) return;
    this.setCropRect(this.fromShown(rect));
  }

  toShown(rect: EditRect): EditRect {
    const s = this.source!;
    const a = this.pointToShown(rect.left, rect.top, s);
    const b = this.pointToShown(rect.right, rect.bottom, s);
    return ordered(a, b);
  }

  fromShown(rect: EditRect): EditRect {
    const s = this.source!;
    const a = this.pointFromShown(rect.left, rect.top, s);
    const b = this.pointFromShown(rect.right, rect.bottom, s);
    return ordered(a, b);
  }

  private pointToShown(x: number, y: number, s: Size): [number, number] {
    let px = this.flipH ? s.width - x : x;
    let py = this.flipV ? s.height - y : y;
    const { width: w, height: h } = s;
    switch (this.turns) {
      case 1:
        [px, py] = [h - py, px];
        break;
      case 2:
        [px, py] = [w - px, h - py];
        break;
      case 3:
        [px, py] = [py, w - px];
        break;
    }
    return [px, py];
  }

  private pointFromShown(x: number, y: number, s: Size): [number, number] {
    const { width: w, height: h } = s;
    let px = x;
    let py = y;
    switch (this.turns) {
      case 1:
        [px, py] = [y, h - x];
        break;
      case 2:
        [px, py] = [w - x, h - y];
        break;
      case 3:
        [px, py] = [w - y, x];
        break;
    }
    if (this.flipH) px = w - px;
    if (this.flipV) py = h - py;
    return [px, py];
  }

  private rotateBy(turns: number): void {
    this.turns = ((this.turns + turns) % 4) as QuarterTurns;
    this.cancelHalfTurn();
    this.notifyListeners();
  }

  // Both mirrors at a half turn are the unturned picture.
  private cancelHalfTurn(): void {
    if (this.turns === 2 && this.flipH && this.flipV) {
      this.turns = 0;
      this.flipH = false;
      this.flipV = false;
    }
  }

  private resetEdits(): void {
    this.turns = 0;
    this.flipH = false;
    this.flipV = false;
    this.rect = this.source
      ? { left: 0, top: 0, right: this.source.width, bottom: this.source.height }
      : null;
  }
}

function ordered(a: [number, number], b: [number, number]): EditRect {
  return {
    left: Math.min(a[0], b[0]),
    top: Math.min(a[1], b[1]),
    right: Math.max(a[0], b[0]),
    bottom: Math.max(a[1], b[1]),
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function clampRect(rect: EditRect, s: Size): EditRect {
  const left = clamp(Math.min(rect.left, rect.right), 0, s.width);
  const right = clamp(Math.max(rect.left, rect.right), 0, s.width);
  const top = clamp(Math.min(rect.top, rect.bottom), 0, s.height);
  const bottom = clamp(Math.max(rect.top, rect.bottom), 0, s.height);
  return { left, top, right, bottom };
}
