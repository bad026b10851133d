// The filters' names alone, apart from the pixel code, so the stored works can name a filter
// without loading the filters; with the names a user reads and the thumbnails, so that a new
// filter is added here, in the pixel code and in the pictures shipped, and nowhere else.

/** The image filters a work can be viewed through; the names also name the filter thumbnails. */
export enum KivImageFilter {
  none = "none",
  posterize = "posterize",
  grayscale = "grayscale",
  emboss = "emboss",
  outline = "outline",
  threshold = "threshold",
}

/** A filter's name: the text of a `KivImageFilter` member. */
export type FilterName = `${KivImageFilter}`;

/** The filter tiles in reading order, with their names as shown. */
export const FILTER_TILES: readonly { filter: KivImageFilter; label: string }[] = [
  { filter: KivImageFilter.none, label: "No Filter" },
  { filter: KivImageFilter.posterize, label: "Posterize" },
  { filter: KivImageFilter.grayscale, label: "Grayscale" },
  { filter: KivImageFilter.emboss, label: "Emboss" },
  { filter: KivImageFilter.outline, label: "Outline" },
  { filter: KivImageFilter.threshold, label: "Threshold" },
];

/** The shipped thumbnail of a filter, relative to the app's base. */
export function filterThumbnail(filter: KivImageFilter): string {
  return `assets/images/filter_${filter}.jpg`;
}
