// The filters' names alone, apart from the pixel code, so the stored works can name a filter
// without loading the filters.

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
