// Copies of a picture made off the page's thread, kept for whoever needs one of its own (the grid
// view's still layer, which moves its copy to a worker): a copy of a large picture made on the
// page is one long task there.

// a copy that could not be made is null: the taker makes its own
const copies = new WeakMap<ImageBitmap, Promise<ImageBitmap | null>>();

/** Keeps `copy` for `picture`, in place of any kept before (which is let go). */
export function offerCopy(picture: ImageBitmap, copy: Promise<ImageBitmap>): void {
  dropCopy(picture);
  copies.set(
    picture,
    copy.catch(() => null),
  );
}

/** The copy kept for `picture`, now the caller's; null when none is or it could not be made. */
export async function takeCopy(picture: ImageBitmap): Promise<ImageBitmap | null> {
  const copy = copies.get(picture) ?? null;
  copies.delete(picture);
  return copy;
}

/** Lets the copy kept for `picture` go, as the picture itself goes. */
export function dropCopy(picture: ImageBitmap): void {
  const copy = copies.get(picture);
  copies.delete(picture);
  void copy?.then((bitmap) => bitmap?.close());
}
