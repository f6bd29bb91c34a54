import { BRAND_COLOR } from '../kernel/theme';

/** The page for every name outside the route table: the theme's background, nothing on it. */
export function BlankPage() {
  return <div class="screen" style={{ background: BRAND_COLOR }} />;
}
