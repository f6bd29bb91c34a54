/**
 * Screen size in pixels, turned into window flags; null gives none.
 */
export interface ScreenSize {
  width: number;
  height: number;
}
export declare function screenSize(env?: Record<string, string | undefined>): ScreenSize | null;
export declare function windowSizeArguments(size: ScreenSize | null): string[];
