// Shows its route name until the screen is built.
export function CodeScreenWidget() {
  return (
    <div class="screen centred-column" style={{ color: 'white' }}>
      /Code
    </div>
  );
}
