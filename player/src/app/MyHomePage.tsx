// Shows its route name until the screen is built.
export function MyHomePage() {
  return (
    <div class="screen centred-column" style={{ color: 'white' }}>
      /Home
    </div>
  );
}
