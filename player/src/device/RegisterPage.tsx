// Shows its route name until the screen is built.
export function RegisterPage() {
  return (
    <div class="screen centred-column" style={{ color: 'white' }}>
      /Register
    </div>
  );
}
