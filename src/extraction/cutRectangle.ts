/**
 * The centre cut of a photo's stored pixel grid: 10 % off the left and right, 15 % off the top
 * and bottom, each product in double precision with its fraction dropped.
 */
export function cutRectangle(
  width: number,
  height: number,
): { left: number; top: number; width: number; height: number } {
  return {
    left: Math.trunc(width * 0.1),
    top: Math.trunc(height * 0.15),
    width: Math.trunc(width * 0.8),
    height: Math.trunc(height * 0.7),
  };
}
