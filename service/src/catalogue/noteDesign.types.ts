/** What the sample catalogue generator knows about a note, and what the renderer draws from it. */
export interface NoteDesign {
  /** Fixed per note, so the same catalogue renders the same pictures every time. */
  seed: number;
  country: string;
  faceValue: string;
  currency: string;
  year: number;
  /**
   * The series the note belongs to: the denominations of one series share this design (layout,
   * frame, ornaments) and differ in colour, numeral and portrait.
   */
  series?: number;
  /** The signature printed on the note: notes of one design may differ in it alone. */
  signature?: number;
}

export type NoteSide = 'front' | 'back' | 'ext';
