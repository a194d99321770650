/** What the sample catalogue generator knows about a note, and what the renderer draws from it. */
export interface NoteDesign {
  /** Fixed per note, so the same catalogue renders the same pictures every time. */
  seed: number;
  country: string;
  faceValue: string;
  currency: string;
  year: number;
}

export type NoteSide = 'front' | 'back' | 'ext';
