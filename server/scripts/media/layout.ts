// Where the demo art puts its drawing, shared by the picture maker and the journey that checks
// the screens' frames show all of it. Every frame crops its picture to cover: a poster's text
// stays inside the middle square that the serial tiles keep, and so inside what the home rows'
// cards (the screen's width / 2.8 by 200) keep too; a banner's inside what the carousel keeps.

/** A box in the picture's own pixels. */
export interface Band {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ArtLayout {
  width: number;
  height: number;
  /** What must stay in view: the drawing and every text. */
  content: Band;
}

/** Portrait card picture, 9:16 as the title card's frame. */
export const posterLayout = {
  width: 320,
  height: 568,
  content: { left: 24, top: 130, right: 296, bottom: 430 },
} as const satisfies ArtLayout;

/** Wide picture of the carousel and the search results, 16:9 as their frames. */
export const bannerLayout = {
  width: 640,
  height: 360,
  content: { left: 70, top: 78, right: 602, bottom: 224 },
} as const satisfies ArtLayout;
