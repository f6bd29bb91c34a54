// Shows its route name until the screen is built.
export function UpdateScreenWidget() {
  return (
    <div class="screen centred-column" style={{ color: 'white' }}>
      /Update
    </div>
  );
}
