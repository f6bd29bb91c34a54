/** The page for every name outside the route table: the theme's background, nothing on it. */
export function BlankPage() {
  return <div class="screen" style={{ background: '#4c3296' }} />;
}
