/** The image filters a work can be viewed through; the names also name the filter thumbnails. */
export enum KivImageFilter {
  none = "none",
  posterize = "posterize",
  grayscale = "grayscale",
  emboss = "emboss",
  outline = "outline",
  threshold = "threshold",
}
