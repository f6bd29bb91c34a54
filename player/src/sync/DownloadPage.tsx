// Shows its route name until the screen is built.
export function DownloadPage() {
  return (
    <div class="screen centred-column" style={{ color: 'white' }}>
      /Download
    </div>
  );
}
