// Shows its route name until the screen is built.
export function InitWidget() {
  return (
    <div class="screen centred-column" style={{ color: 'white' }}>
      /
    </div>
  );
}
