/**
 * A size in rem for `px` logical pixels at the normal text size, so that it
 * follows the text scale (the root font size) like the theme's own type.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
