/** Removes the listener it was returned for; calling it twice does nothing more. */
export type Unsubscribe = () => void;

/** A signal whose default handling a listener may suppress (an opened URL, a page title). */
export interface Preventable {
  preventDefault(): void;
}

/** A rectangle in screen points. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}
