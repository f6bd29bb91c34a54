// Shows its route name until the screen is built.
export function OfflinePage() {
  return (
    <div class="screen centred-column" style={{ color: 'white' }}>
      /Offline
    </div>
  );
}
