// Shows its route name until the screen is built.
export function ViewerPage() {
  return (
    <div class="screen centred-column" style={{ color: 'white' }}>
      /Viewer
    </div>
  );
}
