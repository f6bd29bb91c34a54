// Shows its route name until the screen is built.
export function EmptyPage() {
  return (
    <div class="screen centred-column" style={{ color: 'white' }}>
      /Empty
    </div>
  );
}
